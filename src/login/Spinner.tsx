import css from './Spinner.css?inline';

// Its rules travel in its script, so that its code is one file to load or to retry.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.append(sheet);
}

/**
 * The pending sign-in's indicator, in the Material look: 36 across, a 4 px arc in the primary
 * colour that turns while it grows and shrinks (stroke and radius in viewBox units of 44).
 */
export default function Spinner() {
  return (
    <span className="qh-spinner" role="progressbar" aria-label="登录中">
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle className="qh-spinner-arc" cx="44" cy="44" r="19.556" fill="none" stroke-width="4.889" />
      </svg>
    </span>
  );
}
