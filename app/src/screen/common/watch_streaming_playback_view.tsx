// A looping network video that plays while on screen; at most one of these plays at a time.
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';

/** Every live player of these views. */
export const _controllers = new Set<HTMLVideoElement>();

function play(video: HTMLVideoElement): void {
  // The set holds the given video too, so it is paused and started again; pausing the whole set
  // first is what keeps two from playing together.
  for (const v of _controllers) v.pause();
  // play() rejects when the browser refuses to autoplay or a pause() cuts in; the video then just
  // stays paused.
  void video.play().catch(() => {});
}

export function WatchStreamingPlaybackView({ videoUrl, autoplay }: { videoUrl: string; autoplay: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // Joined before the first play, so that the next view to start can pause this one.
    _controllers.add(video);
    video.loop = true;
    if (autoplay) play(video);
    const onReady = () => setReady(true);
    video.addEventListener('loadeddata', onReady);
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        for (const e of entries) {
          console.log('watchStreamingPlaybackView visible', e.intersectionRatio);
          // Reported as the video enters or leaves the visible area, so scrolling it back into
          // view resumes it and pauses the others.
          if (e.intersectionRatio > 0) play(video);
          else video.pause();
        }
      });
      observer.observe(video);
    }
    return () => {
      _controllers.delete(video);
      observer?.disconnect();
      video.removeEventListener('loadeddata', onReady);
      video.pause();
      // Pausing alone would leave the browser holding the stream; dropping src and calling load()
      // makes it let go.
      video.removeAttribute('src');
      video.load();
    };
  }, [autoplay]);

  return (
    <div style={{ position: 'relative', flex: 1, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
      {!ready && (
        <div style={{ position: 'absolute' }}>
          <SpinLoading color="white" />
        </div>
      )}
      <video key="watchStreamingPlaybackView" ref={ref} src={videoUrl} playsInline muted={false} style={{ maxWidth: '100%', maxHeight: '100%', visibility: ready ? 'visible' : 'hidden' }} />
    </div>
  );
}
