import Hls from 'hls.js';
import { streamUrl } from '../src/app/stream';

const video = document.getElementById('video') as HTMLVideoElement;
const status = document.getElementById('status') as HTMLElement;
const say = (text: string) => {
  status.textContent = text;
};

const src = streamUrl(location.search, location.href);
if (!src) say('No stream address given.');
else if (Hls.isSupported()) {
  const hls = new Hls({ manifestLoadingMaxRetry: 2, levelLoadingMaxRetry: 2 });
  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    say('');
    void video.play().catch(() => undefined);
  });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    say('The live stream is not available right now.');
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
      hls.recoverMediaError();
      return;
    }
    // nothing more will load: the video lets go of its source, or it would go on showing that it waits
    hls.destroy();
    video.removeAttribute('src');
    video.load();
  });
  say('Connecting to the live stream...');
  hls.loadSource(src);
  hls.attachMedia(video);
} else if (video.canPlayType('application/vnd.apple.mpegurl')) {
  // Safari plays HLS by itself
  video.src = src;
  video.addEventListener('error', () => say('The live stream is not available right now.'));
} else say('This browser cannot play the live stream.');
