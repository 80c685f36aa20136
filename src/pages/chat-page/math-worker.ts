// KaTeX off the page's thread: loading it and drawing formulas take no task of the page's.
import { formulaHtml } from './math-render';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<{ id: number; tex: string; display: boolean }>) => {
  const { id, tex, display } = e.data;
  let html: string;
  try {
    html = formulaHtml(tex, display);
  } catch {
    html = '';
  }
  scope.postMessage({ id, html });
};
scope.postMessage({ ready: true });
