export { MailError, Mailer, type MailMessage, type MailerOptions, type OutboxEntry } from './mailer.ts';
export { isLoopbackRequest, registerOutboxRoutes } from './outbox_routes.ts';
