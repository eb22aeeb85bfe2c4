// What the service accepts in the profile fields (registration and profile editing), so the screens cap
// their inputs there and a refusal cannot be reached by typing. Lengths are UTF-16 code units, as both
// the service and the inputs' maxLength count them.
export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 60;
