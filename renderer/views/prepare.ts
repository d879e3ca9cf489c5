// The start-up screen (Node: Prepare): logo, step title, spinner, progress bar with its
// two-decimal label while progress is above 0, and the version line in Courier.
import { registerView } from '../registry';
import { h } from '../kit';

/**
 * Builds the whole screen once from the first props and afterwards only changes texts and styles
 * in place, so the elements and the running spinner animation are never recreated. Two small
 * helpers, one for progress and one for the stopped state, serve both the first build and later
 * updates, which keeps the two paths in step. The logo and the background are read only at the
 * first build.
 */
type Props = {
  title: string;
  progress: number;
  versionText: string;
  logo: string;
  background: string;
  detail?: string;
  stopped?: boolean;
};

registerView<Props>('prepare', (props) => {
  const title = h(
    'div',
    { 'data-role': 'title', style: 'margin-top: 24px; font-size: 20px; color: #333;' },
    props.title,
  );
  // pre-wrap keeps the line breaks of the detail text, and overflow-wrap breaks a long unbroken
  // word such as a path instead of letting it run past 80vw.
  const detail = h(
    'div',
    {
      'data-role': 'detail',
      style:
        'margin-top: 8px; max-width: 80vw; font-size: 14px; color: #b3261e; text-align: center; white-space: pre-wrap; overflow-wrap: anywhere;',
    },
    props.detail ?? '',
  );
  const fill = h('div', { style: 'height: 100%; background: #e4572e; width: 0%; transition: width 120ms linear;' });
  const label = h('span', {
    'data-role': 'progress-label',
    style: 'margin-left: 8px; font-size: 14px; color: #555; min-width: 64px;',
  });
  const bar = h(
    'div',
    { 'data-role': 'progress', style: 'display: none; align-items: center; margin-left: 12px;' },
    h('div', { style: 'width: 250px; height: 20px; background: #eee; border-radius: 10px; overflow: hidden;' }, fill),
    label,
  );
  const spinner = h('div', {
    'data-role': 'spinner',
    style:
      'width: 18px; height: 18px; border-radius: 50%; border: 3px solid rgba(0,0,0,0.15); border-top-color: #e4572e; animation: spin 0.9s linear infinite;',
  });
  const version = h(
    'div',
    {
      'data-role': 'version',
      style:
        'position: absolute; bottom: 24px; left: 0; right: 0; text-align: center; font-family: Courier, "Courier New", monospace; font-size: 14px; color: #666;',
    },
    props.versionText,
  );
  // Shows the bar only above 0 and clamps the fill to 0–100, while the label prints the number as
  // given: 42.5 fills 42.5% and reads "42.50%"; 0 hides the bar and label together.
  const showProgress = (p: number) => {
    bar.style.display = p > 0 ? 'flex' : 'none';
    fill.style.width = `${Math.max(0, Math.min(100, p))}%`;
    label.textContent = `${p.toFixed(2)}%`;
  };
  showProgress(props.progress);
  // An empty display value drops the inline setting, so the spinner returns to its normal layout.
  // The progress bar is not touched here and may stay visible beside a hidden spinner.
  const showStopped = (stopped: boolean) => {
    spinner.style.display = stopped ? 'none' : '';
    spinner.style.animationPlayState = stopped ? 'paused' : 'running';
  };
  showStopped(props.stopped === true);
  const el = h(
    'div',
    {
      style: `position: absolute; inset: 0; background-color: #fff; background-image: url("${props.background}"); background-size: 100% 100%; background-position: bottom center; background-repeat: no-repeat;`,
    },
    h(
      'div',
      {
        style:
          'position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;',
      },
      h('img', {
        src: props.logo,
        alt: 'Velto HD',
        width: 162,
        height: 148,
        style: 'width: 162px; height: 148px; object-fit: contain;',
      }),
      title,
      detail,
      h('div', { style: 'display: flex; align-items: center; margin-top: 16px; min-height: 24px;' }, spinner, bar),
    ),
    version,
  );
  return {
    el,
    // Tests for the key and not for a truthy value, so that progress 0, an empty title or stopped
    // false still reach the screen. The values come from the full props; a detail that became
    // undefined clears its text.
    update(changed, all) {
      if ('title' in changed) title.textContent = all.title;
      if ('progress' in changed) showProgress(all.progress);
      if ('versionText' in changed) version.textContent = all.versionText;
      if ('detail' in changed) detail.textContent = all.detail ?? '';
      if ('stopped' in changed) showStopped(all.stopped === true);
    },
  };
});
