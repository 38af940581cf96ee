/**
 * A circular progress indicator drawn without the toolkit: 36 across, a 4 px arc in the primary
 * colour turning once a second. It stands in while the toolkit's indicator loads, or if it cannot.
 */
export function PlainIndicator() {
  return (
    <svg role="progressbar" aria-label="登录中" width="36" height="36" viewBox="0 0 36 36" style={{ display: 'block' }}>
      <circle cx="18" cy="18" r="16" fill="none" style={{ stroke: 'var(--qh-primary)' }} strokeWidth="4" strokeDasharray="75 26" strokeLinecap="butt">
        <animateTransform attributeName="transform" type="rotate" from="0 18 18" to="360 18 18" dur="1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
