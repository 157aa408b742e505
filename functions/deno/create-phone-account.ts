import handler from '../create-phone-account.ts';
import { serveFunction } from './serve.ts';

serveFunction('create-phone-account', handler);
