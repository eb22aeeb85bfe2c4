// The shared routines of the app: requests, settings, formatting, the IM client and the tag element.
export { base_url, Post, up_file, Cook, failureReply, isFailureReply, replyMsg, NETWORK_ERROR_TEXT, timeouts } from './http';
export type { Reply, UploadSource } from './http';
export { SetSdata, GetSdata, my_info, encodeBase64, storeLogin, str } from './settings';
export type { SessionRecord } from './settings';
export { xr_last_time, xr_last_time1, img_url, localDate, secondsTextToMs, STYLE_HEADER, STYLE_MOMENTS } from './format';
export { jmessage, relayUrl } from './im';
export { replyObject, isReplyObject, member, okText, okValue, replyList, carriesLogin } from './reply';
export type { ReplyObject } from './reply';
export { XrTag } from './XrTag';
export { log } from './log';
export { getBlacklist, isBlocked, addToBlacklist, removeFromBlacklist } from './blacklist';
