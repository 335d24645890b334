// A release the update client refused or could not fetch: the stage turns "failed" with this sentence.
import { Failure, type FailureCode } from '../../ground/failure.ts';

export class UpdateFailure extends Failure {
  constructor(message: string, code: FailureCode = 'denied') {
    super(code, message);
    this.name = 'UpdateFailure';
  }
}
