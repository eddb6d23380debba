/** The text an "error" event carries for any failure value. */
export function errorText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const record = failure as { message?: unknown; reason?: unknown; msg?: unknown } | null | undefined;
  if (typeof record?.message === 'string' && record.message !== '' && record.message !== '[object Object]') {
    return record.message;
  }
  if (typeof record?.reason === 'string') return record.reason;
  if (typeof record?.msg === 'string') return record.msg;
  return '';
}
