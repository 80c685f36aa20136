// Four dots that pulse while something is on its way.
export function LoadingDots({
  color,
  small = false,
  label = small ? 'Waiting for the answer' : 'Loading your questions',
}: {
  color: string;
  small?: boolean;
  label?: string;
}) {
  // The delays come to 0, 0.15, 0.3 and 0.45 s, so each dot starts its pulse just after the one
  // before it. The keys can be plain indexes because the four never change.
  return (
    <div
      className={small ? 'chat-loading chat-loading--small' : 'chat-loading'}
      role="progressbar"
      aria-label={label}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className="chat-loading-dot"
          style={{ background: color, animationDelay: `${i * 0.15}s` }}
        />
      ))}
    </div>
  );
}
