import css from './home.css?inline';

// The shell's stylesheet travels inside its script, so that its code is one file: a failed load
// is retried as a whole, and no stylesheet the loader once gave up on stays missing. Every page
// imports this module, so the rules are in place before any of them is drawn. A plain `.css`
// import here would build a stylesheet of its own, and the build refuses it.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.append(sheet);
}
