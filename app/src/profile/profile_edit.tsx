// Own profile editing: nickname, date of birth, sex, relationship status, signature and avatar, sent to
// the service in one request.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useActionSheet } from '../custom_widgets/ActionSheet';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppBar } from '../custom_widgets/AppBar';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { pickBirthDay, pickCroppedAvatar } from './utils/pick';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post, replyMsg } from '../public/http';
import { str } from '../public/settings';
import { okText } from '../public/reply';
import { img_url } from '../public/format';
import { eventBus, MyProfileEvent } from '../event';
import { toast } from '../platform/toast';
import { colors } from '../theme';
import { User } from '../Nav/utils/blog';
import { RoundAvatar } from '../Nav/utils/blog_card_type_one';
import { avatarLabel, focusFrame } from '../custom_widgets/a11y';
import { T1Colors, T1Widget } from './utils/T1';
import { NICKNAME_MAX, NICKNAME_MIN, SIGNATURE_MAX } from './utils/limits';

/** The relationship sheet: text shown and code sent as "qg", by position. */
export const RELATIONSHIPS = [
  { text: '保密', code: '0' },
  { text: '单身', code: '1' },
  { text: '热恋', code: '2' },
] as const;

/**
 * The sheet lists these in this order and pickSex looks the choice up by position. The text itself
 * is what submit sends as `sex`, unlike the relationship, which is sent as a code.
 */
export const SEXES = ['男', '女'] as const;

/**
 * Turns the text stored in the user into the code to send: '热恋' gives '2', while undefined, '' or
 * any text not listed gives '0', the same as '保密'. The codes are written out here and in
 * RELATIONSHIPS, so a new status has to be added to both.
 */
export function relationshipCodeOf(text: string | undefined): string {
  return text === '单身' ? '1' : text === '热恋' ? '2' : '0';
}

/**
 * Both are optional: without `user` the form starts blank.
 */
export interface Profile_editArgs {
  uid?: string;
  user?: User;
}

/**
 * Holds a working copy of the user's details. The constructor fills the fields, the setters and
 * pickers change them and notify, and submit sends the whole set. `user` itself is not modified,
 * so leaving the page without submitting drops the edits.
 */
export class Profile_editState extends ScreenState {
  user: User;
  uid: string | undefined;
  nicknameField: string;
  birthDateField: string;
  sexField: string;
  relationshipField: string;
  signatureField: string;
  avatarPath: string;
  /**
   * The value sent for the relationship, kept beside the text shown in relationshipField. The two
   * must change together, as pickRelationship does, or the page would show one status and send
   * another.
   */
  relationshipCode: string;
  /** Set by the view: the two action sheets, completing with the chosen position or nothing. */
  askSex: () => Promise<number | undefined> = async () => undefined;
  /**
   * Until the view assigns its own function, this answers undefined, which the picker treats as
   * "nothing chosen".
   */
  askRelationship: () => Promise<number | undefined> = async () => undefined;

  constructor(args: Profile_editArgs) {
    super();
    this.user = args.user ?? new User();
    this.uid = args.uid;
    // Fields the opener never set start empty rather than showing "undefined".
    this.nicknameField = this.user.name ?? '';
    this.birthDateField = this.user.uDate ?? '';
    this.sexField = this.user.sex ?? '';
    this.relationshipField = this.user.uQgzt ?? '';
    this.signatureField = this.user.signature ?? '';
    this.avatarPath = this.user.header ?? '';
    // Worked out at opening, so a user who never touches the relationship field still sends the
    // code that belongs to the stored text.
    this.relationshipCode = relationshipCodeOf(this.user.uQgzt);
  }

  /** Opening the screen: the relation request (its reply changes nothing). */
  open(): void {
    void Post('/index.php/api/Member/friends_status', { id: str(this.uid) });
  }

  /**
   * The input is controlled: its text comes back from this field on the next render, so without
   * notify the typed character would not stay on screen.
   */
  setNickname(t: string): void {
    this.nicknameField = t;
    this.notify();
  }

  setSignature(t: string): void {
    this.signatureField = t;
    this.notify();
  }

  /** Tap on the avatar: pick one picture, crop and upload it; the new path goes out with the next update. */
  async pickAvatar(): Promise<void> {
    // The helper receives a function, not a value, so it can ask whether the page is still open at
    // any point of its work. Undefined leaves the previous picture in place.
    const url = await pickCroppedAvatar(() => !this.disposed);
    if (url === undefined) return;
    this.avatarPath = url;
    this.notify();
  }

  async pickDate(): Promise<void> {
    const day = await pickBirthDay();
    // The picker can outlast the page, so besides an empty choice a disposed state is also turned
    // away.
    if (day === undefined || this.disposed) return;
    this.birthDateField = day;
    this.notify();
  }

  async pickSex(): Promise<void> {
    const i = await this.askSex();
    // Position 0 is a valid choice, so undefined and null are tested by name instead of by
    // falsiness. The lookup then rejects positions beyond the list: 1 gives '女', while 2 finds
    // nothing and changes nothing.
    if (i === undefined || i === null || !SEXES[i] || this.disposed) return;
    this.sexField = SEXES[i];
    this.notify();
  }

  async pickRelationship(): Promise<void> {
    const i = await this.askRelationship();
    if (i === undefined || i === null || !RELATIONSHIPS[i] || this.disposed) return;
    // Text and code come from the same entry, which keeps them in step: position 2 sets '热恋' and
    // '2'.
    this.relationshipField = RELATIONSHIPS[i].text;
    this.relationshipCode = RELATIONSHIPS[i].code;
    this.notify();
  }

  /** "确认更新". */
  async submit(): Promise<void> {
    // Checked before the loading toast appears, so the early return leaves nothing to close.
    // `length` counts UTF-16 units, so a single emoji can already count as 2. The message spells
    // the number out and has to follow NICKNAME_MIN if that changes.
    if (this.nicknameField.length < NICKNAME_MIN) {
      toast.show('昵称不能低于2个字符');
      return;
    }
    toast.showLoading();
    // Every field goes out each time, changed or not, so an untouched one is sent back with the
    // value the page opened with. `imgs` is the avatar path, `gxqm` the signature and `qg` the
    // code, not the text.
    const reply = await Post('/index.php/api/Member/up_info', {
      nick: this.nicknameField,
      date: this.birthDateField,
      imgs: this.avatarPath,
      sex: this.sexField,
      gxqm: this.signatureField,
      qg: this.relationshipCode,
    });
    // Comes before the outcome is looked at, so the loading toast goes away on success and refusal
    // alike, even if the page has been left meanwhile.
    toast.closeAllLoading();
    // Success is announced and the event fired even after the page is closed, because the profile
    // has changed and listeners elsewhere need to know. A refusal matters just to someone still
    // looking at the form, hence the disposed check on the other branch.
    if (okText(reply)) {
      toast.show('修改成功');
      eventBus.fire(new MyProfileEvent());
    } else if (!this.disposed) {
      // A refusal says why (the service's "msg"), so the edits can be put right and sent again.
      toast.show(replyMsg(reply));
    }
  }
}

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking instead
 * of showing up on screen.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** An outlined field with its label floating above the text once there is text. */
function Field(props: {
  label: string;
  icon: IconName;
  value: string;
  onChangeText?: (t: string) => void;
  /**
   * Its presence turns the field from an input into a button; `onChangeText` and `maxLength` then
   * have no effect.
   */
  onPress?: () => void;
  multiline?: boolean;
  maxLength?: number;
  /**
   * Sits on the text or the input. In the button form the surrounding box gets the same id with
   * "-tap" added, and that is the element to press.
   */
  testID: string;
}) {
  // A field set through a sheet or the picker is its button's text, not an input of its own.
  const input = props.onPress ? (
    <Text testID={props.testID} numberOfLines={1} style={[styles.input, styles.valueText, props.value === '' ? styles.placeholder : null]}>
      {props.value === '' ? props.label : props.value}
    </Text>
  ) : (
    <TextInput
      testID={props.testID}
      value={props.value}
      accessibilityLabel={props.label}
      placeholder={props.value === '' ? props.label : undefined}
      placeholderTextColor={colors.hint}
      onChangeText={props.onChangeText}
      multiline={props.multiline}
      numberOfLines={props.multiline ? 3 : 1}
      maxLength={props.maxLength}
      style={[styles.input, props.multiline ? styles.multiline : null]}
    />
  );
  const icon = <MaterialIcons name={props.icon} size={22} color={colors.hint} style={props.multiline ? styles.iconMultiline : undefined} />;
  // A single-line box has a fixed height of 52; a multiline one starts from 52 and grows with its
  // content, with the icon kept at the top.
  const box = [styles.field, props.multiline ? styles.fieldMultiline : styles.fieldSingle];
  // While the value is empty the label appears inside the box, and once there is text it moves to
  // the border. The floating copy is hidden from screen readers because the button or input
  // already carries the label, which would otherwise be read twice.
  return (
    <View style={styles.fieldWrap}>
      {props.onPress ? (
        // The whole outlined box is the button (and shows the focus ring).
        <Pressable
          style={box}
          onPress={props.onPress}
          accessibilityRole="button"
          accessibilityLabel={props.value === '' ? props.label : `${props.label} ${props.value}`}
          testID={`${props.testID}-tap`}
        >
          {icon}
          {input}
        </Pressable>
      ) : (
        <View style={box} {...focusFrame}>
          {icon}
          {input}
        </View>
      )}
      {props.value !== '' ? (
        <Text style={styles.floatLabel} aria-hidden importantForAccessibility="no">
          {props.label}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The view draws the form from Profile_editState and lends it the action sheet, which is reachable
 * only through a hook and so can't be opened by the state class itself.
 */
export function Profile_edit(props: any) {
  const params: Profile_editArgs = props.route?.params ?? {};
  const state = useScreenState(() => new Profile_editState(params), (s) => s.open());
  const { showActionSheetWithOptions } = useActionSheet();
  const insets = useSafeAreaInsets();
  // Turns the callback-style sheet into a promise. Calling sheet() opens nothing; it returns the
  // function that the state calls later, each call opening a new sheet. A null or undefined answer
  // arrives as undefined.
  const sheet = (message: string, options: string[]) => () =>
    new Promise<number | undefined>((resolve) => {
      showActionSheetWithOptions({ message, options }, (i) => resolve(i ?? undefined));
    });
  // Assigned again on every render, so the state always calls the sheet function from the latest
  // one. This changes no drawn value and therefore needs no notify.
  state.askSex = sheet('设置性别', [...SEXES]);
  // The texts are mapped in list order, so the position that comes back is valid for RELATIONSHIPS
  // as well.
  state.askRelationship = sheet('情感状态', RELATIONSHIPS.map((r) => r.text));
  // `keyboardShouldPersistTaps="handled"` lets a tap on a field or the avatar work at once while
  // the keyboard is open; otherwise the first tap would just close the keyboard. The submit button
  // sits outside the scroll view and stays visible however long the form is.
  return (
    <View style={styles.screen}>
      <AppBar title="资料" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={styles.avatarRow}>
            <Pressable testID="edit-avatar" accessibilityRole="button" accessibilityLabel="更换头像" onPress={() => void state.pickAvatar()}>
              <RoundAvatar uri={img_url(state.avatarPath)} radius={50} placeholderRadius={36} label={avatarLabel(state.nicknameField)} testID="edit-avatar-image" />
              <View style={styles.camera}>
                <MaterialIcons name="photo-camera" size={22} color={colors.primary} />
              </View>
            </Pressable>
          </View>
          <T1Widget.Card style={styles.card} testID="edit-card">
            <Field
              label="昵称"
              icon="account-box"
              value={state.nicknameField}
              onChangeText={(t) => state.setNickname(t)}
              maxLength={NICKNAME_MAX}
              testID="edit-nick"
            />
            <T1Widget.Divider />
            <Field label="出生日期" icon="date-range" value={state.birthDateField} onPress={() => void state.pickDate()} testID="edit-date" />
            <T1Widget.Divider />
            <Field label="性别" icon="people" value={state.sexField} onPress={() => void state.pickSex()} testID="edit-sex" />
            <T1Widget.Divider />
            <Field label="情感状态" icon="favorite" value={state.relationshipField} onPress={() => void state.pickRelationship()} testID="edit-qg" />
            <T1Widget.Divider />
            <Field
              label="个人说明"
              icon="sentiment-satisfied"
              value={state.signatureField}
              onChangeText={(t) => state.setSignature(t)}
              multiline
              maxLength={SIGNATURE_MAX}
              testID="edit-gxqm"
            />
          </T1Widget.Card>
        </View>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 8 + insets.bottom }]}>
        <ButtonPlainWithIcon
          testID="edit-submit"
          text="确认更新"
          color={colors.primary}
          fontSize={18}
          minWidth={0}
          iconAsset="assets/icons/ic_heart_fill.svg"
          iconLeft
          onPressed={() => void state.submit()}
        />
      </View>
    </View>
  );
}

/**
 * Several sizes belong together. The multiline input is 66 high, three lines of 22, to match its
 * numberOfLines of 3. The floating label sits 8 above the box with a white background, which
 * interrupts the border behind its text. The avatar ends at 105 (5 + 100), and the card's content
 * starts at 110 (55 + 55).
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: T1Colors.background },
  body: { padding: 15 },
  header: { paddingTop: 55 },
  card: { paddingTop: 55, paddingHorizontal: 12, paddingBottom: 14 },
  // Over the card it overlaps, and first in reading and focus order.
  avatarRow: { position: 'absolute', top: 5, left: 0, right: 0, alignItems: 'center', zIndex: 1, pointerEvents: 'box-none' },
  bottomBar: { paddingHorizontal: 16, paddingTop: 8, backgroundColor: T1Colors.background },
  iconMultiline: { marginTop: 2 },
  fieldWrap: { marginVertical: 8 },
  floatLabel: { position: 'absolute', top: -8, left: 10, backgroundColor: colors.white, paddingHorizontal: 4, fontSize: 12, color: colors.hint },
  field: { flexDirection: 'row', borderWidth: 1, borderColor: '#BDBDBD', borderRadius: 6, paddingHorizontal: 10 },
  fieldSingle: { alignItems: 'center', height: 52 },
  fieldMultiline: { alignItems: 'flex-start', minHeight: 52, paddingVertical: 12 },
  // The outlined box is the field's frame and shows the focus ring (focusFrame), not the text itself.
  input: { flex: 1, minHeight: 24, marginLeft: 10, fontSize: 16, lineHeight: 22, color: colors.ink, outlineStyle: 'none' } as any,
  valueText: { lineHeight: 24 },
  placeholder: { color: colors.hint },
  multiline: { height: 66, textAlignVertical: 'top', paddingTop: 0, paddingBottom: 0 },
  camera: { position: 'absolute', left: 0, right: 0, top: 70, alignItems: 'center' },
});
