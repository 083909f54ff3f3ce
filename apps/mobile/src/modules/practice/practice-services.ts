// The real parts behind the practice controllers: the engine's reference data, recognizer,
// tracker and verse index (kept warm while the Practice tab is open), the browser microphone and
// this platform's permission service. The engine's code is loaded on first use (a session, a verse
// list or a voice search), so the app shell does not wait for it, and its reference files are
// fetched by the app under hashed names.
import { appLifecycle } from '../../core/app-lifecycle.ts';
import { MicStreamer, setDefaultRecorderFactory } from '../../core/audio/mic-streamer.ts';
import { WebPcmRecorder } from '../../core/audio/web-pcm-recorder.ts';
import { platformMicPermissions } from '../../core/permissions/capacitor-mic-permission.ts';
import type { MicPermissionService } from '../../core/permissions/mic-permission.ts';
import { appAssets } from '../../core/recite/app-assets.ts';
import { ReciteService } from '../../core/recite/recite-service.ts';
import type { QuranRepositoryLike } from '../../core/recite/quran-types.ts';
import type { PracticeControllerDeps } from './practice-controller.ts';
import { PracticeEngines, practiceTabOpen } from './practice-engines.ts';
import type { VoiceAyahSearchDeps } from './voice-ayah-search.ts';

type EngineModule = typeof import('@sorovan/tilvar');

setDefaultRecorderFactory(() => new WebPcmRecorder());

let engineModule: Promise<EngineModule> | null = null;

/** The engine's code; a failed load is forgotten so the next use tries again. */
export function loadEngine(): Promise<EngineModule> {
  if (!engineModule) {
    const loading = import('@sorovan/tilvar').then((engine) => {
      // The engine's own workers fetch the model under the app's base address (assets/model/).
      engine.setAssetBase(new URL(import.meta.env.BASE_URL, window.location.href).href);
      return engine;
    });
    engineModule = loading;
    loading.catch(() => {
      if (engineModule === loading) engineModule = null;
    });
  }
  return engineModule;
}

let sourceSet = false;

/** The process-wide reference data, loaded from the engine's packaged asset. */
export function reciteService(): ReciteService {
  if (!sourceSet) {
    sourceSet = true;
    ReciteService.setDefaultSource({
      async open() {
        const engine = await loadEngine();
        const metadata = new engine.QuranMetadataService(appAssets);
        await metadata.loadData();
        return new engine.QuranRepository(metadata);
      },
    });
  }
  return ReciteService.instance;
}

export function micPermissions(): MicPermissionService {
  return platformMicPermissions();
}

let engines: PracticeEngines | null = null;

/** The warm engines of the Practice tab, made on first use. */
export function practiceEngines(): PracticeEngines {
  if (!engines) {
    engines = new PracticeEngines(
      {
        async createEngine(repository: QuranRepositoryLike) {
          const engine = await loadEngine();
          // The repository always comes from this service, so it is the engine's own class.
          return new engine.Tilvar(repository as InstanceType<EngineModule['QuranRepository']>, {
            // The tracker names a verse the reciter slid into from the whole Quran's index, which
            // the app serves under a hashed name.
            alignment: new engine.PhonemeAlignmentIsolate({ quranIndexAssets: appAssets }),
          });
        },
        createRecognizer: async () => new (await loadEngine()).SherpaEngine(),
        createIndex: async () => new (await loadEngine()).PhoneticSearch({ assets: appAssets }),
      },
      practiceTabOpen,
    );
    engines.watch(appLifecycle);
  }
  return engines;
}

export function practiceControllerDeps(): PracticeControllerDeps {
  return {
    reciteService: reciteService(),
    permissions: micPermissions(),
    createEngine: (repository) => practiceEngines().sessionEngine(repository),
    createMicStreamer: () => new MicStreamer(),
  };
}

export function voiceAyahSearchDeps(): VoiceAyahSearchDeps {
  return {
    permissions: micPermissions(),
    createRecognizer: () => practiceEngines().searchRecognizer(),
    createIndex: () => practiceEngines().searchIndex(),
    createMicStreamer: () => new MicStreamer(),
    async surahWords(surah) {
      const repository = await reciteService().load();
      if (!repository) throw new Error('The reference data is not available.');
      await repository.loadSurahAsync(surah);
      // The repository always comes from this service, so its words carry their phonemes.
      return (repository as InstanceType<EngineModule['QuranRepository']>).getSurahWords(surah);
    },
  };
}
