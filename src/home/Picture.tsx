import { useState } from 'react';

/**
 * A picture at its natural size, scaled down to fit its box and centred in it. A file that
 * is missing or cannot be decoded leaves the box empty (no broken-image mark).
 */
export function Picture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <img
        src={src}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
        style={{
          position: 'absolute',
          inset: 0,
          margin: 'auto',
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          visibility: failed ? 'hidden' : 'visible',
        }}
      />
    </div>
  );
}
