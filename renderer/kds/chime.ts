// The new-ticket chime: a short two-note bell ("ding-dong") synthesised into an audio
// buffer once and played through Web Audio. The sound is made here, from its partials and
// their decay; no sample file is shipped.
let ctx: AudioContext | undefined;
let bell: AudioBuffer | undefined;

function context(): AudioContext {
  ctx ??= new AudioContext();
  return ctx;
}

/** Two struck notes, E6 then C6, each with a few inharmonic partials and an exponential decay. */
export function chimeSamples(rate: number): Float32Array {
  const seconds = 1.1;
  const out = new Float32Array(Math.ceil(rate * seconds));
  const notes = [
    { at: 0, f: 1318.5 },
    { at: 0.24, f: 1046.5 },
  ];
  const partials = [
    { m: 1, a: 0.6, d: 3.2 },
    { m: 2.76, a: 0.22, d: 6 },
    { m: 5.4, a: 0.08, d: 10 },
  ];
  for (const n of notes) {
    const start = Math.floor(n.at * rate);
    for (let i = start; i < out.length; i++) {
      const t = (i - start) / rate;
      const attack = Math.min(1, t / 0.004);
      let v = 0;
      for (const p of partials) v += p.a * Math.exp(-p.d * t) * Math.sin(2 * Math.PI * n.f * p.m * t);
      out[i]! += attack * v * 0.5;
    }
  }
  // a short fade at the end, so the buffer ends in silence
  const fade = Math.floor(rate * 0.05);
  for (let i = 0; i < fade; i++) out[out.length - 1 - i]! *= i / fade;
  return out;
}

/** Plays the chime once at a volume of 0 to 100. */
export function playChime(volume: number): void {
  const c = context();
  if (c.state === 'suspended') void c.resume().catch((e) => console.debug('audio not resumed', e));
  if (!bell) {
    bell = c.createBuffer(1, Math.ceil(c.sampleRate * 1.1), c.sampleRate);
    bell.copyToChannel(chimeSamples(c.sampleRate) as Float32Array<ArrayBuffer>, 0);
  }
  const src = c.createBufferSource();
  src.buffer = bell;
  const gain = c.createGain();
  gain.gain.value = Math.max(0, Math.min(100, volume)) / 100;
  src.connect(gain).connect(c.destination);
  src.start();
}

/** Audio may start only after a user gesture: the first tap or key on the page wakes it. */
export function wakeAudioOnGesture(): void {
  const wake = () => {
    removeEventListener('pointerdown', wake, true);
    removeEventListener('keydown', wake, true);
    try {
      void context()
        .resume()
        .catch((e) => console.debug('audio not resumed', e));
    } catch (e) {
      console.debug('no audio on this machine: the chime stays silent', e);
    }
  };
  addEventListener('pointerdown', wake, true);
  addEventListener('keydown', wake, true);
}
