// Reports the window's visibility, focus and page lifecycle to Node, which works out the
// app lifecycle state. Focus inside a web view frame still counts as the app's focus.
import { post } from './bridge';

let frozen = false;
let gone = false;

function report(): void {
  post({
    t: 'lifecycle',
    signal: { visible: document.visibilityState === 'visible', focused: document.hasFocus(), frozen, gone },
  });
}

/** After blur the focus may have moved into a frame of ours; look once it has settled. */
const later = () => setTimeout(report, 0);

export function startLifecycle(): void {
  window.addEventListener('focus', later);
  window.addEventListener('blur', later);
  document.addEventListener('visibilitychange', report);
  document.addEventListener('freeze', () => {
    frozen = true;
    report();
  });
  document.addEventListener('resume', () => {
    frozen = false;
    report();
  });
  window.addEventListener('pagehide', () => {
    gone = true;
    report();
  });
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) {
      gone = false;
      report();
    }
  });
  report();
}
