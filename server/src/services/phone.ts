/** The national form 01XXXXXXXXX of a Bangladeshi mobile number, or undefined when it is not one. */
export function normalisePhone(text: string): string | undefined {
  let digits = text.trim().replace(/[\s().-]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (digits.startsWith('880')) digits = digits.slice(2);
  return /^01[3-9]\d{8}$/.test(digits) ? digits : undefined;
}

/** For logs: enough to tell numbers apart, not enough to call one. */
export function maskPhone(phone: string): string {
  return phone.length > 6 ? `${phone.slice(0, 3)}${'•'.repeat(phone.length - 6)}${phone.slice(-3)}` : '•••';
}
