// The create screen's studio card and listening bar on a page of their own, on the app's real
// StudioPlayer and a chosen recording: `?lang=` picks the language, `?src=` the file and
// `?missing=` takes browser features away (as in a smaller browser) to reach the fallback stages.
// Every connection to an audio context's output also feeds an analyser, and every effect update
// the controller makes is counted, for the test to read through `window.studioCard`.
import { IonApp, IonContent, IonFooter, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import '../../../apps/mobile/src/core/fonts.css';
import '../../../apps/mobile/src/core/theme.css';
import {
  StudioPlayer,
  type StudioPlatform,
} from '../../../apps/mobile/src/core/audio/studio-player.ts';
import { AppTheme, applyTheme } from '../../../apps/mobile/src/core/theme.ts';
import {
  AppLocalizationsContext,
  lookupAppLocalizations,
} from '../../../apps/mobile/src/l10n/app-localizations.ts';
import { StudioCard } from '../../../apps/mobile/src/modules/create/studio-card.tsx';
import { StudioController } from '../../../apps/mobile/src/modules/create/studio-controller.ts';
import { StudioListenerBar } from '../../../apps/mobile/src/modules/create/studio-listener-bar.tsx';

const params = new URLSearchParams(location.search);
const lang = params.get('lang') ?? 'en';
const src = params.get('src') ?? 'recitation.opus';
const missing = (params.get('missing') ?? '').split(',').filter(Boolean);

if (missing.includes('Delay'))
  (BaseAudioContext.prototype as unknown as Record<string, unknown>)['createDelay'] = undefined;
if (missing.includes('AudioWorkletNode'))
  (window as unknown as Record<string, unknown>)['AudioWorkletNode'] = undefined;

// The tap: whatever is connected to a context's destination is connected to its analyser too.
const analysers = new Map<BaseAudioContext, AnalyserNode>();
const sinks = new Set<AudioNode>();
const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const result = connect.apply(this, args);
  const target = args[0];
  const analyser = analysers.get(this.context);
  if (target instanceof AudioDestinationNode && analyser && !sinks.has(this))
    connect.call(this, analyser);
  return result;
} as typeof AudioNode.prototype.connect;

const platform: StudioPlatform = {
  createContext() {
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    const sink = ctx.createGain();
    sink.gain.value = 0;
    sinks.add(sink);
    analyser.connect(sink);
    sink.connect(ctx.destination);
    analysers.set(ctx, analyser);
    return ctx;
  },
  createAudioElement: () => new Audio(),
  async fetchBytes(source) {
    if (typeof source !== 'string') return source.arrayBuffer();
    return (await fetch(source)).arrayBuffer();
  },
};

/** What the test reads: effect updates in order, the chain each put in force, the level heard. */
const applies: Record<string, unknown>[] = [];
const chains: (readonly string[] | null)[] = [];
/** When each update started, and when the last click landed (page clock, ms). */
const appliedAt: number[] = [];
let clickedAt = 0;
document.addEventListener('click', () => (clickedAt = performance.now()), true);
let current: StudioPlayer | null = null;

const blob = await (await fetch(src)).blob();
const controller = new StudioController({
  switches: () => ({ denoise: true, studioOn: true }),
  audioSource: () => blob,
  createPlayer: () => {
    const player = new StudioPlayer(platform);
    const applyFx = player.applyFx.bind(player);
    player.applyFx = async (fx) => {
      applies.push({ ...fx });
      appliedAt.push(performance.now());
      await applyFx(fx);
      chains.push(player.chain);
    };
    current = player;
    return player;
  },
});

/** The loudest RMS level at the output over `ms` milliseconds. */
async function level(ms: number): Promise<number> {
  const analyser = [...analysers.values()].at(-1);
  if (!analyser) return 0;
  const data = new Float32Array(analyser.fftSize);
  let loudest = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    analyser.getFloatTimeDomainData(data);
    let sum = 0;
    for (const x of data) sum += x * x;
    loudest = Math.max(loudest, Math.sqrt(sum / data.length));
    await new Promise((ok) => setTimeout(ok, 40));
  }
  return loudest;
}

Object.assign(window, {
  studioCard: {
    controller,
    applies,
    chains,
    appliedAt,
    clickedAt: () => clickedAt,
    level,
    state: () => ({
      previewPlaying: controller.previewPlaying,
      mode: controller.mode,
      position: controller.position,
      duration: controller.duration,
      chain: current?.chain ?? null,
      lastFailure: current?.lastFailure ?? null,
    }),
  },
});

setupIonicReact({ mode: 'md' });
applyTheme(AppTheme.light);
const l = lookupAppLocalizations(lang);
document.documentElement.lang = l.localeName;
document.documentElement.dir = l.localeName === 'en' ? 'ltr' : 'rtl';

createRoot(document.getElementById('root')!).render(
  <AppLocalizationsContext.Provider value={l}>
    <IonApp>
      <IonContent className="ion-padding">
        <StudioCard controller={controller} />
      </IonContent>
      <IonFooter>
        <StudioListenerBar controller={controller} audioName={src} />
      </IonFooter>
    </IonApp>
  </AppLocalizationsContext.Provider>,
);

// As the create screen does once a file is chosen.
await controller.openStudio(blob);
document.body.dataset['ready'] = 'true';
