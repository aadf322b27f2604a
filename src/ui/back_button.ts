import { appLifecycle } from '../platform/app_lifecycle';

type Handler = () => void;

/** Back-button handlers, newest first: the top page or overlay gets the press. */
const handlers: Handler[] = [];
let listening = false;

function dispatch(): void {
  const top = handlers[handlers.length - 1];
  if (top) top();
  else void appLifecycle().exitApp();
}

/** Registers a handler above the others; the returned function removes it. */
export function onBack(handler: Handler): () => void {
  if (!listening) {
    listening = true;
    appLifecycle().onBackButton(dispatch);
  }
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}
