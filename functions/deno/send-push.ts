import handler from '../send-push.ts';
import { serveFunction } from './serve.ts';

serveFunction('send-push', handler);
