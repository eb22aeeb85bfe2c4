// Speech for the translator: meSpeak speaks a word to WAV, lamejs encodes it as MP3.
// Runs in a worker thread so a synthesis never holds up the service.
import { parentPort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { Mp3Encoder } from '@breezystack/lamejs';

const require = createRequire(import.meta.url);
// meSpeak announces on the console that it runs outside a browser; keep that out of the service's output.
const log = console.log;
console.log = () => {};
const meSpeak = require('mespeak');
console.log = log;
meSpeak.loadConfig(require('mespeak/src/mespeak_config.json'));
const voices = { en: require('mespeak/voices/en/en-us.json'), zh: require('mespeak/voices/zh.json') };
for (const v of Object.values(voices)) meSpeak.loadVoice(v);

function wavToMp3(wav) {
  const b = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV');
  let off = 12, rate = 22050, channels = 1, bits = 16, data;
  while (off + 8 <= b.length) {
    const id = b.toString('latin1', off, off + 4);
    const size = b.readUInt32LE(off + 4);
    if (id === 'fmt ') { channels = b.readUInt16LE(off + 10); rate = b.readUInt32LE(off + 12); bits = b.readUInt16LE(off + 22); }
    if (id === 'data') { data = b.subarray(off + 8, Math.min(b.length, off + 8 + size)); break; }
    off += 8 + size + (size & 1);
  }
  if (!data || bits !== 16) throw new Error('unsupported WAV');
  const all = new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)));
  const mono = channels === 1 ? all : all.filter((_, i) => i % channels === 0);
  const enc = new Mp3Encoder(1, rate, 64);
  const out = [];
  for (let i = 0; i < mono.length; i += 1152) {
    const m = enc.encodeBuffer(mono.subarray(i, i + 1152));
    if (m.length) out.push(Buffer.from(m));
  }
  const end = enc.flush();
  if (end.length) out.push(Buffer.from(end));
  return Buffer.concat(out);
}

parentPort.on('message', ({ id, text, lang }) => {
  try {
    const voice = lang === 'zh' ? 'zh' : 'en/en-us';
    const wav = meSpeak.speak(text, { rawdata: 'buffer', voice, speed: lang === 'zh' ? 140 : 150 });
    if (!wav) throw new Error('no speech');
    const mp3 = wavToMp3(wav);
    parentPort.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
