/** One outgoing mail, as the game writes it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}
