// The touch ripple of the shell's buttons. It lives in the DOM alone: a tap redraws no component.

const WAVE_MS = 550;

/** The wave's diameter: from the point of touch it must reach the farthest corner. */
function waveSize(width: number, height: number, x: number, y: number, centred: boolean): number {
  if (centred) return Math.sqrt((2 * width ** 2 + height ** 2) / 3);
  const dx = Math.max(Math.abs(x), Math.abs(width - x));
  const dy = Math.max(Math.abs(y), Math.abs(height - y));
  return 2 * Math.sqrt(dx ** 2 + dy ** 2);
}

/**
 * Starts a wave in the `.qh-ripple` layer of the button the pointer went down on; it fades once
 * the pointer lifts or leaves. Round buttons ripple from their centre, wherever the finger is.
 * One listener on the screen serves every button.
 */
export function startRipple(event: PointerEvent): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.qh-button') : null;
  const layer = button?.querySelector<HTMLElement>(':scope > .qh-ripple');
  if (!button || !layer) return;
  const centred = button.classList.contains('qh-round');
  const box = layer.getBoundingClientRect();
  const x = centred ? box.width / 2 : event.clientX - box.left;
  const y = centred ? box.height / 2 : event.clientY - box.top;
  const size = waveSize(box.width, box.height, x, y, centred);
  const wave = document.createElement('span');
  wave.className = 'qh-wave';
  Object.assign(wave.style, { width: `${size}px`, height: `${size}px`, left: `${x - size / 2}px`, top: `${y - size / 2}px` });
  wave.append(document.createElement('span'));
  layer.append(wave);
  const end = () => {
    for (const type of ['pointerup', 'pointercancel'] as const) window.removeEventListener(type, end);
    button.removeEventListener('pointerleave', end);
    wave.classList.add('qh-wave-out');
    setTimeout(() => wave.remove(), WAVE_MS);
  };
  for (const type of ['pointerup', 'pointercancel'] as const) window.addEventListener(type, end);
  button.addEventListener('pointerleave', end);
}
