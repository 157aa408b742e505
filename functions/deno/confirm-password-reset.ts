import handler from '../confirm-password-reset.ts';
import { serveFunction } from './serve.ts';

serveFunction('confirm-password-reset', handler);
