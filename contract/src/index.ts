export * from './api-envelope.ts';
export * from './conversation.ts';
export * from './live-frame.ts';
export * from './message.ts';
export * from './message-dto.ts';
export * from './model-key.ts';
export * from './names.ts';
export * from './nullable.ts';
