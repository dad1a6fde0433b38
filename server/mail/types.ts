/** One mail as the outbox hands it to a transport. */
export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Where mail goes. `send` resolves only once the transport has accepted the mail (the SMTP
 * server answered 250, or the .eml file is on disk) and rejects otherwise.
 */
export interface MailTransport {
  kind: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<{ ref: string }>;
  close?(): void;
}
