/** The answer envelope every endpoint but "e/menu" speaks. */

export interface Envelope {
  status: number;
  error_msg: string;
  logout: number;
  [field: string]: unknown;
}

export function ok(fields: Record<string, unknown> = {}): Envelope {
  return { status: 1, error_msg: '', logout: 0, ...fields };
}

export function refusal(message: string, fields: Record<string, unknown> = {}): Envelope {
  return { status: 0, error_msg: message, logout: 0, ...fields };
}

/** A request that is not in the wire format (header, token, scrambled fields). */
export class WireError extends Error {
  readonly statusCode = 400;
  readonly korvena = true;
}

/** A refusal raised inside a handler; the error handler turns it into an envelope. */
export class Refusal extends Error {
  readonly korvena = true;

  constructor(
    message: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const TEXT = {
  sessionEnded: 'Sesi Anda telah berakhir. Silahkan login kembali.',
  noRight: 'Anda tidak memiliki hak untuk melakukan aksi ini.',
  notFound: 'Data tidak ditemukan.',
  mustChangePassword: 'Silahkan ganti password Anda terlebih dahulu.',
  serverFault: 'Terjadi kesalahan pada server. Silahkan coba lagi.',
  tooLarge: 'Data yang dikirim terlalu besar.',
  tooMany: 'Terlalu banyak percobaan. Silahkan coba lagi dalam beberapa saat.',
  unknownPath: 'Alamat tidak dikenal.',
} as const;
