// Application file: builds Config, the one backend client and every module, then starts App.
import { boot } from './core/boot.ts';

boot(window, document);
