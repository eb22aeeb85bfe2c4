// Registration: avatar, nickname, birth date, sex, phone with SMS code, and password.
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useActionSheet } from '../custom_widgets/ActionSheet';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppBar } from '../custom_widgets/AppBar';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { decorative } from '../custom_widgets/a11y';
import { tooltipProps } from '../custom_widgets/tooltip';
import { birthDateBounds, pickBirthDay, pickCroppedAvatar } from './utils/pick';
import { NICKNAME_MAX } from './utils/limits';
import { Post, carriesLogin, img_url, isFailureReply, okValue, replyMsg, replyObject, storeLogin, NETWORK_ERROR_TEXT } from '../public';
import { nav } from '../platform/nav';
import { toast } from '../platform/toast';
import { PhoneField } from '../login/PhoneField';
import { colors } from '../theme';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { countdownTick, requestCode, type CodeTexts } from '../login/sms_code';

/**
 * Captions handed to the SMS helpers shared with the login pages, which need them to label the
 * get-code button. `idle` repeats the initial value of codeLabel below; keep the two equal, or the
 * button's text would depend on whether a code had been requested yet.
 */
const REGISTRATION_TEXTS: CodeTexts = {
  started: '59',
  // Just the number, without a unit: 12 becomes '12', which suits the narrow button inside the
  // field.
  running: (before) => String(before),
  idle: '获取',
  sent: '验证码已发送',
};


/**
 * State of the registration form. Typed text, picker results and the uploaded avatar path collect
 * in its fields; register() checks them in order, sends them in one request, and on success stores
 * the login and moves to the home page. The code countdown runs beside this through the SMS
 * helpers, which receive this object itself.
 */
export class _Reg_newState extends ScreenState {
  nickInput = '';
  dateInput = '';
  sexInput = '';
  /**
   * Stays undefined until the phone field reports for the first time, and is then sent as null.
   */
  area: string | undefined = undefined;
  phone = '';
  passwordInput = '';
  /** The password is hidden unless the user asks to see it. */
  passwordVisible = false;
  codeInput = '';
  codeLabel = '获取';
  /**
   * This class declares miao and countdownTimer but does not use them itself. getCode and tick
   * pass `this` to the login helpers, which can reach them there, so look at those helpers before
   * renaming or removing either.
   */
  miao = 0;
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Path of the uploaded avatar. Empty means none yet, which both the view and firstProblem rely
   * on.
   */
  header = '';
  /** Set by the view: the sex sheet, completing with "男", "女" or nothing. */
  askSex: () => Promise<string | undefined> = async () => undefined;

  /**
   * One setter for the plain text inputs. The union type keeps out fields that have rules of their
   * own, such as the date and the sex, which go through their pickers.
   */
  set(field: 'nickInput' | 'passwordInput' | 'codeInput', text: string): void {
    this[field] = text;
    this.notify();
  }

  /**
   * No notify here: this page draws neither value, and the phone field is not given them back, so
   * a redraw would show nothing new.
   */
  phoneChanged(area: string, phone: string): void {
    this.area = area;
    this.phone = phone;
  }

  togglePassword(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notify();
  }

  /** Tap on the avatar: pick one picture, crop and upload it, keep the uploaded path. */
  async pickAvatar(): Promise<void> {
    // The function lets the helper ask during its work whether the page is still open. If it
    // returns undefined, an avatar uploaded earlier is kept.
    const url = await pickCroppedAvatar(() => !this.disposed);
    if (url === undefined) return;
    this.header = url;
    this.notify();
  }

  /** The date picker's bounds, from today. */
  dateBounds(now: number = Date.now()) {
    // `now` can be passed in to get the bounds for a fixed moment; left out, the current time is
    // used.
    return birthDateBounds(now);
  }

  async pickDate(): Promise<void> {
    const day = await pickBirthDay();
    // The page can be closed while the picker is open, so the late answer is dropped along with an
    // empty one.
    if (day === undefined || this.disposed) return;
    this.dateInput = day;
    this.notify();
  }

  async pickSex(): Promise<void> {
    const s = await this.askSex();
    // Accepts the two known texts and nothing else, so a dismissed sheet (undefined) leaves an
    // earlier choice standing.
    if ((s === '男' || s === '女') && !this.disposed) {
      this.sexInput = s;
      this.notify();
    }
  }

  /** The get-code button (one request at a time). */
  getCode(): Promise<void> {
    return this.exclusive('code', () => requestCode(this, REGISTRATION_TEXTS));
  }

  /**
   * One step of the countdown. It must use the same texts as getCode, since both write the caption
   * of the same button.
   */
  tick(): void {
    countdownTick(this, REGISTRATION_TEXTS);
  }


  /** The first failing check's toast, or nothing when everything is filled in. */
  firstProblem(): string | undefined {
    // The checks follow the form from top to bottom, so the toast points at the first field that
    // still needs attention. With an avatar set, a nickname of one character and no password, the
    // nickname message is returned and the password is not mentioned until the next try.
    if (this.header === '') return '请上传头像';
    if (this.nickInput.length < 2) return '昵称不能低于2位数';
    if (this.dateInput === '') return '请选择出生日期';
    if (this.sexInput === '') return '请选择性别';
    if (this.phone === '') return '手机号不能为空';
    // Only a minimum is checked: 5 characters are refused and 6 pass. The code below works the
    // same way from 4, so '123' is refused and '1234' goes on to the service, which decides
    // whether it is right.
    if (this.passwordInput.length < 6) return '密码不能低于6位数';
    if (this.codeInput.length < 4) return '请输入验证码';
    return undefined;
  }

  /** Button "确认注册": one registration request at a time. */
  register(): Promise<void> {
    return this.exclusive('register', () => this.sendRegistration());
  }

  private async sendRegistration(): Promise<void> {
    // Checked before the loading toast and the request, so an incomplete form costs no network
    // call and leaves no toast to close.
    const problem = this.firstProblem();
    if (problem !== undefined) {
      toast.show(problem);
      return;
    }
    toast.showLoading();
    const reply = await Post('/index.php/api/Login/reg', {
      u_phone: this.phone,
      // A phone field never touched has no dialling code: sent as null, not left out.
      area: this.area ?? null,
      dev: '',
      psw: this.passwordInput,
      header: this.header,
      sex: this.sexInput,
      nick: this.nickInput,
      date: this.dateInput,
      yzm: this.codeInput,
    });
    // Has to come before the disposed check: the loading toast was shown by this method and would
    // otherwise stay after the user had left the page.
    toast.closeAllLoading();
    // Once the page is gone the reply is dropped: no login is stored, and no navigation replaces
    // whatever screen the user has moved to.
    if (this.disposed) return;
    // First the failures of the request itself. This test comes ahead of the next one because that
    // one reads fields from the reply, which needs an actual reply object.
    if (replyObject(reply) === null || isFailureReply(reply)) {
      // The request itself failed (or the answer was no reply at all): nothing is stored.
      toast.show(NETWORK_ERROR_TEXT);
      return;
    }
    // A reply arrived but does not register the user: either its status is '0', or it lacks what a
    // login needs. Testing for both means storeLogin below is reached only with a reply that
    // carriesLogin accepted. The message comes from the service, so the user learns its reason.
    if (okValue(reply, 'status', '0') || !carriesLogin(reply)) {
      toast.show(replyMsg(reply));
      return;
    }
    // Stored before moving on, so the home page can find the login when it opens.
    storeLogin(reply);
    // Replaces instead of pushing, so going back from the home page does not return to the
    // finished form.
    nav.replace('MyHomePage');
  }
}

/**
 * One outlined field with its label floating above once it holds text. A field set by a picker or a
 * sheet (`onPress`) is a button showing its value, not a text input inside a button.
 */
function Field(props: {
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  value: string;
  onChangeText?: (t: string) => void;
  /**
   * Makes the field a button. The input settings (onChangeText, secure, numeric, maxLength) are
   * then ignored, while `end` is still drawn.
   */
  onPress?: () => void;
  /**
   * Drawn inside the outlined box after the text. It is a sibling of the input, so the password
   * toggle and the get-code button receive their own taps.
   */
  end?: React.ReactNode;
  secure?: boolean;
  /**
   * Asks for a number keyboard but filters nothing: pasted letters still reach the state.
   */
  numeric?: boolean;
  maxLength?: number;
  testID?: string;
}) {
  // The label has two places: inside the box as a placeholder while the value is empty, and on the
  // border once there is text. The input or button carries it as its accessibility label, so the
  // floating copy and the icon are marked decorative. Capitalisation and correction are off for
  // every input, since the password and the code must stay exactly as typed.
  return (
    <View style={styles.fieldWrap}>
      {props.value !== '' ? (
        <Text style={styles.floatLabel} {...decorative}>
          {props.label}
        </Text>
      ) : null}
      <View style={styles.field}>
        <View {...decorative}>
          <MaterialIcons name={props.icon} size={22} color={colors.hint} />
        </View>
        {props.onPress ? (
          <Pressable
            style={styles.pickButton}
            onPress={props.onPress}
            accessibilityRole="button"
            accessibilityLabel={props.value !== '' ? `${props.label} ${props.value}` : props.label}
            testID={props.testID}
          >
            <Text style={props.value !== '' ? styles.pickValue : styles.pickHint} numberOfLines={1}>
              {props.value !== '' ? props.value : props.label}
            </Text>
          </Pressable>
        ) : (
          <TextInput
            value={props.value}
            onChangeText={props.onChangeText}
            placeholder={props.label}
            placeholderTextColor={colors.hint}
            accessibilityLabel={props.label}
            secureTextEntry={props.secure}
            keyboardType={props.numeric ? 'number-pad' : 'default'}
            inputMode={props.numeric ? 'numeric' : undefined}
            maxLength={props.maxLength}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            testID={props.testID}
          />
        )}
        {props.end}
      </View>
    </View>
  );
}

/**
 * Unlike the profile pages, it passes no opening step to useScreenState: there is nothing to load,
 * and the form starts blank. Route props are not used.
 */
export function Reg_new(_props: any) {
  const state = useScreenState(() => new _Reg_newState());
  const { showActionSheetWithOptions } = useActionSheet();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Set on each render so the state uses the current sheet function. It answers with the text
  // itself, unlike the sheet on the edit page, which answers with a position.
  state.askSex = () =>
    new Promise((resolve) => {
      // The same array feeds the sheet and the lookup, so position 1 can only mean '女'. A
      // dismissed sheet resolves to undefined instead of leaving pickSex waiting.
      const options = ['男', '女'];
      showActionSheetWithOptions({ message: '设置性别', options }, (i) => resolve(i === undefined ? undefined : options[i]));
    });
  // The password stays hidden until the eye button flips passwordVisible, and that button's icon
  // and spoken label change with it. The submit button is at most 340 as its minimum width and
  // shrinks on narrow screens: a width of 320 gives 320 - 32 = 288, one of 400 gives 340.
  return (
    <View style={styles.page}>
      <AppBar title="新用户注册" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={styles.card}>
          <Pressable onPress={() => state.pickAvatar()} style={styles.avatarWrap} accessibilityRole="button" accessibilityLabel="头像" testID="reg-avatar">
            <View style={styles.avatar}>
              {state.header !== '' ? (
                <Image source={{ uri: img_url(state.header) }} style={styles.avatarImg} testID="reg-avatar-image" {...decorative} />
              ) : null}
            </View>
            <View style={styles.camera} {...decorative}>
              <MaterialIcons name="photo-camera" size={22} color={colors.primary} />
            </View>
          </Pressable>
          <Field label="昵称" icon="account-box" value={state.nickInput} onChangeText={(t) => state.set('nickInput', t)} maxLength={NICKNAME_MAX} testID="reg-nick" />
          <Field label="出生日期" icon="date-range" value={state.dateInput} onPress={() => state.pickDate()} testID="reg-date" />
          <Field label="性别" icon="supervisor-account" value={state.sexInput} onPress={() => state.pickSex()} testID="reg-sex" />
          <View style={styles.phone}>
            <PhoneField hint="手机号" initialCountry="CN" onChanged={(a, p) => state.phoneChanged(a, p)} />
          </View>
          <Field
            label="密码"
            icon="https"
            value={state.passwordInput}
            onChangeText={(t) => state.set('passwordInput', t)}
            secure={!state.passwordVisible}
            testID="reg-password"
            end={
              <Pressable
                onPress={() => state.togglePassword()}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel={state.passwordVisible ? '隐藏密码' : '显示密码'}
                testID="reg-password-toggle"
              >
                <MaterialIcons name={state.passwordVisible ? 'visibility-off' : 'visibility'} size={22} color={colors.hint} />
              </Pressable>
            }
          />
          <Field
            label="验证码"
            icon="visibility"
            value={state.codeInput}
            onChangeText={(t) => state.set('codeInput', t)}
            numeric
            testID="reg-code"
            end={
              <Pressable onPress={() => state.getCode()} style={styles.codeButton} accessibilityRole="button" testID="reg-get-code" {...tooltipProps('获取验证码')}>
                <Text style={styles.codeButtonText}>{state.codeLabel}</Text>
              </Pressable>
            }
          />
        </View>
      </ScrollView>
      <View style={[styles.foot, { paddingBottom: PAD + insets.bottom }]}>
        <ButtonPlainWithIcon
          text="确认注册"
          iconAsset="assets/icons/ic_heart_fill.svg"
          iconLeft
          color={colors.primary}
          onPressed={() => state.register()}
          minWidth={Math.min(340, width - 2 * PAD)}
          testID="reg-submit"
        />
      </View>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs only
 * after the whole module has been evaluated.
 */
const PAD = 16;

/**
 * Sizes that depend on each other: the avatar is 100 high in a 112 wrapper, so the 32-high camera
 * badge at the bottom starts at 80 and hangs 12 below the circle. `overflow: 'hidden'` cuts the
 * square picture to that circle. Inputs are 50 high because the box is 52 including two borders of
 * 1. The floating label comes before the box in the tree and needs its zIndex to be painted over
 * the border.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  scroll: { padding: PAD },
  phone: { marginTop: 14 },
  foot: { padding: PAD, alignItems: 'center' },
  card: { backgroundColor: colors.white, borderRadius: 10, padding: 16, paddingTop: 20 },
  avatarWrap: { alignSelf: 'center', width: 100, height: 112, alignItems: 'center', marginBottom: 8 },
  avatar: { width: 100, height: 100, borderRadius: 50, backgroundColor: colors.divider, overflow: 'hidden' },
  avatarImg: { width: 100, height: 100 },
  camera: { position: 'absolute', bottom: 0, width: 32, height: 32, borderRadius: 16, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  fieldWrap: { marginTop: 14 },
  floatLabel: { position: 'absolute', top: -8, left: 10, zIndex: 1, backgroundColor: colors.white, paddingHorizontal: 4, fontSize: 12, color: colors.hint },
  field: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: colors.fieldLine, borderRadius: 6, height: 52, paddingHorizontal: 12 },
  input: { flex: 1, minWidth: 0, height: 50, marginLeft: 10, fontSize: 16, color: colors.ink },
  pickButton: { flex: 1, minWidth: 0, height: 50, marginLeft: 10, justifyContent: 'center' },
  pickValue: { fontSize: 16, color: colors.ink },
  pickHint: { fontSize: 16, color: colors.hint },
  codeButton: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: colors.primary, minWidth: 56, alignItems: 'center' },
  codeButtonText: { color: colors.white, fontSize: 14, fontWeight: 'bold' },
});
