import handler from '../telegram-webhook.ts';
import { serveFunction } from './serve.ts';

serveFunction('telegram-webhook', handler);
