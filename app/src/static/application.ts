import { Git } from '../common/http';

/** Holder of the one service client every page calls through. */
export class Application {
  static git: Git;
}
