/* global AudioWorkletProcessor, registerProcessor */
// Audio-thread side of the web microphone recorder: turns the 16 kHz float input into signed
// 16-bit little-endian PCM, the same bytes a phone's PCM recorder streams, and posts them in
// blocks of BLOCK_SAMPLES (32 ms: small, so a chunk leaves soon after its last sample), each
// buffer transferred rather than copied.
const BLOCK_SAMPLES = 512;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Int16Array(BLOCK_SAMPLES);
    this.filled = 0;
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data === 'stop') this.running = false;
    };
  }

  process(inputs) {
    if (!this.running) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const x = channel[i];
      // Full scale is 32,768 so that 16-bit input comes back bit-exact after division.
      let s = Math.round(x * 32768);
      if (s > 32767) s = 32767;
      else if (s < -32768) s = -32768;
      this.block[this.filled++] = s;
      if (this.filled === BLOCK_SAMPLES) {
        const buffer = this.block.buffer;
        this.port.postMessage(buffer, [buffer]);
        this.block = new Int16Array(BLOCK_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
