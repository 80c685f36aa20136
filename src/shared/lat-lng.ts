/** A point on the globe as the app handles it; the store keeps it as a geographic point. */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    // Numeric comparison: a NaN coordinate is unequal even to itself.
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  hashCode(): number {
    return (numberHash(this.lat) + numberHash(this.lng)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${this.lat}, lng: ${this.lng})`;
  }
}

/** A 32-bit hash of a double, from its IEEE 754 bits. */
export function numberHash(n: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}
