// The app's shared utilities.
export { formatTime } from './format-time'
export { templateFormat } from './template-format'
export { isPhoneNumber, isEmail, hidePhoneNumber } from './validators'
export { isEmpty, isEqual, extend, clone, find, quickSort, iterate } from './values'
export { random, getUUID, generateRandoms, type RandomSource } from './random'
export { getCurrentTime, getYearTime } from './dates'
