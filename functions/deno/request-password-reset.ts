import handler from '../request-password-reset.ts';
import { serveFunction } from './serve.ts';

serveFunction('request-password-reset', handler);
