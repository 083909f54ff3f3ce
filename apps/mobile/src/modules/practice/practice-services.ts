// The real parts behind the practice controllers: the engine's reference data, recognizer,
// tracker and verse index, the browser microphone and this platform's permission service.
import {
  PhoneticSearch,
  QuranMetadataService,
  QuranRepository,
  SherpaEngine,
  Tilvar,
} from '@sorovan/tilvar';
import { MicStreamer, setDefaultRecorderFactory } from '../../core/audio/mic-streamer.ts';
import { WebPcmRecorder } from '../../core/audio/web-pcm-recorder.ts';
import { platformMicPermissions } from '../../core/permissions/capacitor-mic-permission.ts';
import type { MicPermissionService } from '../../core/permissions/mic-permission.ts';
import { ReciteService } from '../../core/recite/recite-service.ts';
import type { PracticeEngine } from '../../core/recite/engine-ports.ts';
import type { QuranRepositoryLike } from '../../core/recite/quran-types.ts';
import type { PracticeControllerDeps } from './practice-controller.ts';
import type { VoiceAyahSearchDeps } from './voice-ayah-search.ts';

setDefaultRecorderFactory(() => new WebPcmRecorder());

let sourceSet = false;

/** The process-wide reference data, loaded from the engine's packaged asset. */
export function reciteService(): ReciteService {
  if (!sourceSet) {
    sourceSet = true;
    ReciteService.setDefaultSource({
      async open() {
        const metadata = new QuranMetadataService();
        await metadata.loadData();
        return new QuranRepository(metadata);
      },
    });
  }
  return ReciteService.instance;
}

export function micPermissions(): MicPermissionService {
  return platformMicPermissions();
}

export function practiceControllerDeps(): PracticeControllerDeps {
  return {
    reciteService: reciteService(),
    permissions: micPermissions(),
    createEngine: (repository: QuranRepositoryLike): PracticeEngine =>
      new Tilvar(repository as QuranRepository),
    createMicStreamer: () => new MicStreamer(),
  };
}

export function voiceAyahSearchDeps(): VoiceAyahSearchDeps {
  return {
    permissions: micPermissions(),
    createRecognizer: () => new SherpaEngine(),
    createIndex: () => new PhoneticSearch(),
    createMicStreamer: () => new MicStreamer(),
  };
}
