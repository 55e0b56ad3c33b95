import { modelWith } from './BaseModel';
import { getPhotoRequestTimeout } from './photoTimeoutSource';
import { givenOr, isSet, numberOf } from './read';

// The flags hold what is stored, unchanged: only the boolean true counts as "exactly true".
interface PhotoRequestMembers {
  /** Milliseconds since the Unix epoch. */
  requestTime: number;
  requested: boolean;
  completed: boolean;
  processing: boolean;
  success: boolean;
}

/** The state of a photo asked of the greenhouse's camera. */
export class PhotoRequest extends modelWith<PhotoRequestMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.requestTime = givenOr(raw, 'requestTime', 0);
    this.requested = givenOr(raw, 'requested', false);
    this.completed = givenOr(raw, 'completed', false);
    this.processing = givenOr(raw, 'processing', false);
    this.success = givenOr(raw, 'success', false);
  }

  /** What the app writes to ask the device for a new photo. */
  static init(): PhotoRequest {
    const request = new PhotoRequest();
    request.requested = true;
    request.requestTime = Date.now();
    return request;
  }

  get hasTimeout(): boolean {
    return Date.now() - numberOf(this.requestTime) > getPhotoRequestTimeout();
  }

  get canTakePhoto(): boolean {
    if (this.completed === true) return true;
    if (this.hasTimeout) return true;
    return !isSet(this.requested) && this.processing !== true;
  }
}
