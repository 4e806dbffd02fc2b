import { useEffect, useState } from 'preact/hooks';
import { BrokenImageIcon } from '../../ui/icons.tsx';
import { colors } from '../../ui/theme.ts';

type Loading = 'loading' | 'loaded' | 'failed';

/** A picture from the network, covering its tile; a spinner while it loads, a broken image if it cannot. */
export function NetworkImage({ url }: { url: string }) {
  const [loading, setLoading] = useState<Loading>('loading');
  return (
    <div class="lc-image-tile">
      {loading === 'failed' ? (
        <BrokenImageIcon size={50} color={colors.red} />
      ) : (
        <img
          class="lc-cover"
          src={url}
          alt=""
          onLoad={() => setLoading('loaded')}
          onError={() => setLoading('failed')}
        />
      )}
      {loading === 'loading' && <span class="lc-spinner lc-overlay-centre" role="progressbar" />}
    </div>
  );
}

/** A picked picture drawn from the local file itself, without reading it into memory. */
export function LocalImage({ file }: { file: Blob }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  if (failed) return <BrokenImageIcon size={50} color={colors.red} />;
  return url ? <img class="lc-cover" src={url} alt="" onError={() => setFailed(true)} /> : null;
}
