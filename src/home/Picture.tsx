import { useState } from 'preact/hooks';

/**
 * A picture at its natural size, scaled down to fit its box and centred in it. A file that
 * is missing or cannot be decoded leaves the box empty (no broken-image mark).
 */
export function Picture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className={failed ? 'picture picture-failed' : 'picture'}>
      <img src={src} alt="" draggable={false} onError={() => setFailed(true)} />
    </div>
  );
}
