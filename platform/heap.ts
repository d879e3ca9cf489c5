// The young generation's size during start-up. Loading the browser driver allocates tens
// of megabytes in a burst, which grows V8's new space to its largest (16 MiB semi-spaces)
// and leaves it there while the app then sits idle. Kept at its first size while the app
// starts, it grows again on demand afterwards (V8's default growth factor is 2).
import { setFlagsFromString } from 'node:v8';

export function holdYoungGeneration(): () => void {
  setFlagsFromString('--semi-space-growth-factor=1');
  return () => setFlagsFromString('--semi-space-growth-factor=2');
}
