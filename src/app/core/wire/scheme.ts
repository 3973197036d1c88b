/**
 * Wire scheme parameters. The client's encoder and the server's reader import
 * these same values; changing one breaks every token already in flight.
 */

/** Lowest count n of random characters in a time token (two digits). */
export const COUNT_MIN = 14;
/** Highest count n of random characters in a time token (two digits). */
export const COUNT_MAX = 23;
/** Random characters standing before the written count (not above COUNT_MIN). */
export const COUNT_POS = 4;
/** Left rotation of the base64 time text (shorter than its 14 characters); small, so the key's tail changes every second. */
export const TOKEN_ROTATION = 2;
/** Characters taken from each end of the token for the field key. */
export const KEY_SPAN = 6;
/** Shift between a value position and its paired key position; may be negative. */
export const KEY_OFFSET = -3;

/** 62 letters and digits of the token's random characters. */
export const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 91 printable ASCII characters for the scrambler's filler (all printable but space, " \ `). */
export const FILLER_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + "!#$%&'()*+,-./:;<=>?@[]^_{|}~";

/** Base64 alphabet (RFC 4648) and its padding character. */
export const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const PADCHAR = '=';

/** Marker of a value sent unscrambled. */
export const NE_MARKER = 'NE---';

/** Media type that heads the Content-Type header. */
export const FORM_MEDIA_TYPE = 'application/x-www-form-urlencoded';
