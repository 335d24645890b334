import { Failure } from '../../ground/failure.ts';

/** The page gave no answer within the bound. */
export class PageSilent extends Failure {
  constructor(message: string) {
    super('page-state', message);
    this.name = 'PageSilent';
  }
}

/** No answer while a main-frame navigation was in flight: the server holds the request. */
export class ServerSilent extends PageSilent {
  constructor(message: string) {
    super(message);
    this.name = 'ServerSilent';
  }
}

/** The code's own promise never settled, while the page itself still answers. */
export class CodeUnsettled extends Failure {
  constructor(message: string) {
    super('timeout', message);
    this.name = 'CodeUnsettled';
  }
}

/** The page's renderer is gone. */
export class RendererGone extends Failure {
  constructor(message: string) {
    super('page-state', message);
    this.name = 'RendererGone';
  }
}
