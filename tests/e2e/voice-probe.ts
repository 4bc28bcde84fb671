// Measurements of a page's voice, installed before the client loads (as an init script), so the
// client itself carries no test hook: every peer connection is remembered for its inbound stats,
// and every audio node that feeds the speakers gets an analyser tap until it is disconnected.

export interface VoiceProbe {
  /** Sums over every inbound audio stream of the page's peer connections. */
  inbound(): Promise<{ packetsReceived: number; totalAudioEnergy: number }>;
  /** Root mean square of what reaches the speakers now, 0..1 (the loudest tap). */
  output(): number;
  /** How many audio nodes feed the speakers. */
  outputs(): number;
}

declare global {
  interface Window {
    __voiceProbe: VoiceProbe;
  }
}

/** Runs in the page; kept free of imports and helpers so it can be handed over as a string. */
export function installVoiceProbe(): void {
  const connections: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      connections.push(this);
    }
  } as typeof RTCPeerConnection;

  const taps = new Map<AudioNode, AnalyserNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const disconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode && !taps.has(this)) {
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 2048;
      connect.call(this, analyser);
      taps.set(this, analyser);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    if (args.length === 0) taps.delete(this);
    return disconnect.apply(this, args);
  } as typeof AudioNode.prototype.disconnect;

  window.__voiceProbe = {
    async inbound() {
      let packetsReceived = 0;
      let totalAudioEnergy = 0;
      for (const pc of connections) {
        if (pc.connectionState === "closed") continue;
        (await pc.getStats()).forEach((r) => {
          if (r.type === "inbound-rtp" && r.kind === "audio") {
            packetsReceived += r.packetsReceived ?? 0;
            totalAudioEnergy += r.totalAudioEnergy ?? 0;
          }
        });
      }
      return { packetsReceived, totalAudioEnergy };
    },
    output() {
      let loudest = 0;
      for (const analyser of taps.values()) {
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      }
      return loudest;
    },
    outputs() {
      return taps.size;
    },
  };
}

/**
 * 16-bit mono PCM of a tone in bursts of 300 ms with 100 ms pauses, for a fake microphone: the
 * capture's noise suppression fades a steady tone, bursts keep their level.
 */
export function toneWav(hz: number, seconds = 4, rate = 48000): Buffer {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const on = t % 0.4 < 0.3 ? 1 : 0;
    data.writeInt16LE(Math.round(on * 0.5 * 32767 * Math.sin(2 * Math.PI * hz * t)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
