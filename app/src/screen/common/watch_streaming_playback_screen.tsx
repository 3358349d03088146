// One video over the whole screen.
import { FullScreenCloseButton } from './close_button';
import { WatchStreamingPlaybackView } from './watch_streaming_playback_view';

export function WatchStreamingPlaybackScreen({ videoUrl, autoplay }: { videoUrl: string; autoplay: boolean }) {
  // The outer box is a flex column because the view sizes itself with flex: 1 and so takes the
  // height that is free.
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', background: '#000' }}>
      <WatchStreamingPlaybackView videoUrl={videoUrl} autoplay={autoplay} />
      <FullScreenCloseButton />
    </div>
  );
}
