// The translator: a text through the service's translation endpoint; a single word comes back with its
// phonetics, a pronunciation recording and its meaning, anything else as a plain translation.
import React from 'react';
import { Pressable, ScrollView, StatusBar, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createAudioPlayer } from 'expo-audio';
import * as Clipboard from 'expo-clipboard';
import { AppBar } from './custom_widgets/AppBar';
import { focusFrame } from './custom_widgets/a11y';
import { isSubmitEnter } from './custom_widgets/ime';
import { Post, log, replyObject, str } from './public';
import { toast } from './platform/toast';
import { colors } from './theme';
import { ScreenState, useScreenState } from './utils/ScreenState';

const BACKGROUND = '#F6F7FA';
/** The longest text the service translates (UTF-16 units, as maxLength counts). */
export const FANYI_MAX = 2000;

export class _FanyiPageState extends ScreenState {
  resultText = '';
  meaning = '';
  phonetic = '';
  pronunciationUrl = '';
  isWord = false;
  /** The input field's text. */
  input = '';
  /** Each request has a number; a reply to an older one is dropped. */
  private seq = 0;

  constructor(text?: string | null) {
    super();
    this.input = text == null ? '' : String(text);
  }

  open(): void {
    this.go_fan();
  }

  setInput(text: string): void {
    this.input = text;
    this.notify();
  }

  async go_fan(): Promise<void> {
    const w = this.input.trim();
    if (w === '') return;
    const seq = ++this.seq;
    let reply: any = await Post('/index.php/api/Fanyi/index', { f: 'auto', t: 'auto', w });
    if (seq !== this.seq || this.disposed) return;
    if (typeof reply === 'string') {
      try {
        reply = JSON.parse(reply);
      } catch {
        log('翻译结果无法读取');
        return;
      }
    }
    if (replyObject(reply) === null) return;
    const status = str(reply.status);
    if (status === '1') {
      this.isWord = false;
      this.resultText = str(reply.dst);
    } else if (status === '2') {
      const content = replyObject(reply.content) ?? {};
      this.isWord = true;
      this.meaning = str(content.dst);
      this.phonetic = str(content.ph_en);
      this.pronunciationUrl = str(content.ph_en_mp3);
      this.resultText = w;
    } else {
      // A refusal that says why is shown (an over-long text, a dictionary still being prepared).
      const msg = reply.msg;
      if (str(reply.success) === '0' && typeof msg === 'string' && msg.trim() !== '') toast.show(msg);
      return;
    }
    this.notify();
  }

  /** Plays the word's recording through a new player. */
  play(): void {
    try {
      const player: any = createAudioPlayer(this.pronunciationUrl);
      const sub = player.addListener?.('playbackStatusUpdate', (s: any) => {
        if (s?.didJustFinish) {
          sub?.remove?.();
          player.remove?.();
        }
      });
      player.play();
    } catch (e) {
      log(`播放失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  copy(): void {
    Clipboard.setStringAsync(this.resultText).catch(() => undefined);
    toast.show('内容已复制');
  }
}

export function FanyiPage(props: any) {
  const text = props.route?.params?.text;
  const state = useScreenState(() => new _FanyiPageState(text), (s) => s.open());
  return (
    <View style={styles.screen}>
      <StatusBar backgroundColor={BACKGROUND} barStyle="dark-content" />
      <AppBar title="翻译" centerTitle />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.inputBox} {...focusFrame}>
          <Text style={styles.inputLabel}>翻译内容</Text>
          <TextInput
            testID="fanyi-input"
            accessibilityLabel="翻译内容"
            value={state.input}
            onChangeText={(t) => state.setInput(t)}
            multiline
            numberOfLines={5}
            maxLength={FANYI_MAX}
            returnKeyType="search"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => state.go_fan()}
            onKeyPress={(e: any) => {
              // Web: Enter searches (never while an input method is composing).
              if (isSubmitEnter(e)) {
                e.preventDefault?.();
                state.go_fan();
              }
            }}
            style={styles.input}
          />
        </View>
        {/* A long press anywhere on the result copies it; the block itself is no control of its own. */}
        <Pressable onLongPress={() => state.copy()} testID="fanyi-result" accessible={false} focusable={false} style={styles.result}>
          <Text selectable={false} style={styles.resultText}>
            {state.resultText}
          </Text>
          {state.isWord ? (
            <View>
              <Pressable
                onPress={() => state.play()}
                testID="fanyi-speak"
                accessibilityRole="button"
                accessibilityLabel={`播放发音 英 ${state.phonetic}`}
                style={styles.speak}
              >
                <Text style={styles.phoneticLang}>英</Text>
                <Text style={[styles.phoneticLang, styles.phonetic]}>{state.phonetic}</Text>
                <MaterialIcons name="volume-up" size={22} color={colors.primary} />
              </Pressable>
              <Text selectable={false} style={styles.meaning}>
                {state.meaning}
              </Text>
            </View>
          ) : null}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  body: { padding: 16 },
  // The box shows the focus ring (focusFrame), not the text itself.
  inputBox: { backgroundColor: colors.white, borderRadius: 12, padding: 12 },
  inputLabel: { fontSize: 13, color: colors.hint, marginBottom: 6 },
  input: { minHeight: 60, maxHeight: 110, fontSize: 16, color: colors.ink, textAlignVertical: 'top', outlineStyle: 'none' } as any,
  result: { marginTop: 20, paddingHorizontal: 4 },
  resultText: { fontSize: 22, fontWeight: 'bold', color: colors.ink },
  speak: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  phoneticLang: { fontSize: 15, color: '#474A57' },
  phonetic: { marginHorizontal: 8 },
  meaning: { fontSize: 20, fontWeight: 'bold', color: colors.ink, marginTop: 12 },
});
