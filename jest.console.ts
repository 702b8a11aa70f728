import { failOnConsole } from './src/test-utils/console';

failOnConsole();
