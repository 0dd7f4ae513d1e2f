import type { FastifyBaseLogger } from 'fastify';
import { maskPhone } from './phone.js';

export type CodePurpose = 'password_reset' | 'phone_check';

/** Sends one-time codes by text message. */
export interface TextMessageProvider {
  sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

export function codeMessage(code: string, purpose: CodePurpose): string {
  const what = purpose === 'password_reset' ? 'password reset code' : 'code';
  return `Your Halvora ${what} is ${code}. It expires in 10 minutes. Never share it with anyone.`;
}

/** Sends nothing: logs that a message would go out, and the code itself only in dev-codes mode. */
export class DevTextMessageProvider implements TextMessageProvider {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly showCodes: boolean,
  ) {}

  async sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    if (this.showCodes) {
      this.log.info({ to: maskPhone(phone), purpose }, `development text message: code ${code}`);
    } else {
      this.log.warn(
        { to: maskPhone(phone), purpose },
        'no text-message provider is configured; code not sent',
      );
    }
  }
}
