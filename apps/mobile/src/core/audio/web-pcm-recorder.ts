// The browser's microphone as a raw PCM recorder: getUserMedia with the voice-call processing
// switched off, an AudioContext running at 16 kHz (the browser resamples the device) and an
// AudioWorklet that emits signed 16-bit blocks. Serves the Android build too, whose web view
// grants getUserMedia once the app holds the RECORD_AUDIO permission.
import type { PcmByteStream, PcmRecorder, PcmRecorderConfig } from './mic-streamer.ts';

const PROCESSOR_NAME = 'pcm-capture';

/** Performance mark set when the first block of a stream arrives. */
export const FIRST_BLOCK_MARK = 'mic-first-block';

export class WebPcmRecorder implements PcmRecorder {
  private _media: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _closed = false;

  async startStream(config: PcmRecorderConfig): Promise<PcmByteStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('Microphone recording is not supported in this browser.');
    }
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
      video: false,
    });
    this._media = media;
    if (this._closed) {
      await this.stop();
      throw new Error('Recorder stopped while opening.');
    }
    const context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: 'interactive' });
    this._context = context;
    await context.audioWorklet.addModule(new URL('./pcm-capture-worklet.js', import.meta.url));
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource(media);
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    source.connect(node);
    // The node writes silence; being connected keeps the graph pulling it.
    node.connect(context.destination);
    this._source = source;
    this._node = node;

    return {
      listen: (onData, onError) => {
        let active = true;
        let first = true;
        node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          if (!active || !(event.data instanceof ArrayBuffer)) return;
          if (first) {
            first = false;
            // Lets latency be measured against the audio clock (User Timing, no cost otherwise).
            performance.mark(FIRST_BLOCK_MARK, {
              detail: { samples: event.data.byteLength / 2, sampleRate: config.sampleRate },
            });
          }
          onData(new Uint8Array(event.data));
        };
        const ended = () => {
          if (active) onError(new Error('The microphone stream ended.'));
        };
        for (const track of media.getAudioTracks()) track.addEventListener('ended', ended);
        // A phone call or another app can interrupt the context; recording pauses with it.
        return {
          cancel: () => {
            active = false;
            node.port.onmessage = null;
            for (const track of media.getAudioTracks()) track.removeEventListener('ended', ended);
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this._closed = true;
    const node = this._node;
    this._node = null;
    if (node) {
      node.port.postMessage('stop');
      node.port.onmessage = null;
      node.disconnect();
    }
    this._source?.disconnect();
    this._source = null;
    for (const track of this._media?.getTracks() ?? []) track.stop();
    this._media = null;
  }

  async release(): Promise<void> {
    const context = this._context;
    this._context = null;
    if (context && context.state !== 'closed') await context.close();
  }
}
