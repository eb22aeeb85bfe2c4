// The translator's state: the request, sentence and word replies, ignored replies, playing and copying.
import { _FanyiPageState } from '../src/fanyi';
import { toast } from '../src/platform/toast';
import { createAudioPlayer } from 'expo-audio';
import * as Clipboard from 'expo-clipboard';

// Only Post is replaced; the module's other exports stay real.
jest.mock('../src/public/http', () => {
  const actual = jest.requireActual('../src/public/http');
  return { ...actual, Post: jest.fn() };
});
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const { Post } = jest.requireMock('../src/public/http');

/**
 * Status '2' marks a word reply, whose fields sit under content; the sentence reply has status '1'
 * and its dst at the top level.
 */
const WORD = JSON.stringify({ status: '2', msg: 'ok', content: { dst: 'n. 苹果', ph_en: 'ˈæpl', ph_en_mp3: 'http://127.0.0.1/tts/apple.mp3' } });
const SENTENCE = JSON.stringify({ status: '1', msg: 'ok', dst: '你好，世界' });

/**
 * open is not awaited, so the setImmediate turn lets the mocked reply settle before a test looks
 * at the state. The reply stays the default for later requests until a test sets another.
 */
async function opened(text: string | undefined, reply: unknown) {
  Post.mockResolvedValue(reply);
  const s = new _FanyiPageState(text);
  s.open();
  await new Promise((r) => setImmediate(r));
  return s;
}

beforeEach(() => {
  Post.mockReset();
  toast.reset();
});

// The blank string counts as empty because the input is trimmed before the check.
test.each([[undefined], [''], ['   ']])('opened with %j: no request, no result', async (text) => {
  const s = await opened(text, SENTENCE);
  expect(Post).not.toHaveBeenCalled();
  expect(s.resultText).toBe('');
});

test('a word: the request with f, t and the trimmed w; phonetics, recording and meaning; the word is the result', async () => {
  const s = await opened('  apple ', WORD);
  expect(Post).toHaveBeenCalledWith('/index.php/api/Fanyi/index', { f: 'auto', t: 'auto', w: 'apple' });
  // For a word, resultText is the looked-up text itself and dst goes to meaning, which is why copy
  // below yields 'apple'.
  expect(s).toMatchObject({ isWord: true, resultText: 'apple', meaning: 'n. 苹果', phonetic: 'ˈæpl', pronunciationUrl: 'http://127.0.0.1/tts/apple.mp3' });

  s.copy();
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('apple');
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(['内容已复制']);

  s.play();
  s.play();
  // Each play makes its own player instead of reusing the first. The beforeEach here does not
  // reset this mock, so a test placed earlier that plays something could change the count.
  expect(createAudioPlayer).toHaveBeenCalledTimes(2);
  expect((createAudioPlayer as jest.Mock).mock.calls[1][0]).toBe('http://127.0.0.1/tts/apple.mp3');
  expect((createAudioPlayer as jest.Mock).mock.results[0].value).not.toBe((createAudioPlayer as jest.Mock).mock.results[1].value);
});

test('a sentence after a word hides the word rows; a decoded object reply is read the same way', async () => {
  const s = await opened('apple', WORD);
  // Here status is the number 1 and the reply is already an object, so neither the JSON text nor
  // the string status may be required.
  Post.mockResolvedValue({ status: 1, dst: 'Hello world' });
  s.setInput('你好世界');
  await s.go_fan();
  expect(s).toMatchObject({ isWord: false, resultText: 'Hello world' });
});

test.each([
  ['the failure reply', { success: '0' }, []],
  ['a text that is not JSON', '<html>oops</html>', []],
  ['another status', JSON.stringify({ status: '0', dst: 'x' }), []],
  ['a refusal that says why', JSON.stringify({ success: '0', msg: '内容过长，最多2000个字' }), ['内容过长，最多2000个字']],
])('%s leaves the screen unchanged', async (_label, reply, toasts) => {
  // A successful sentence is loaded first, so that there is a result the bad reply could wrongly
  // overwrite.
  const s = await opened('hello', SENTENCE);
  Post.mockResolvedValue(reply);
  s.setInput('world');
  // Drops toasts left from opening, so the comparison sees only what the second reply caused: none
  // without a msg, its text with one.
  toast.reset();
  await s.go_fan();
  expect(s).toMatchObject({ isWord: false, resultText: '你好，世界' });
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(toasts);
});
