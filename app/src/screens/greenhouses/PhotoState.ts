import { getPhotoRequestTimeout, numberOf, type PhotoRequest, type UserPot } from '../../records';

/** A little past the timeout, so the redraw that ends the pending look lands after it. */
const MARGIN_MS = 100;

export const PhotoState = {
  /** While true the photo is veiled and the camera button is disabled. */
  isPending(pot: UserPot): boolean {
    return pot.photoRequest ? !pot.photoRequest.canTakePhoto : false;
  },

  /** The last request ran out of time with no photo: the screen says so under the picture. */
  hasTimedOut(pot: UserPot): boolean {
    const request = pot.photoRequest;
    return (
      !!request && request.requested === true && request.completed !== true && request.hasTimeout
    );
  },

  /** Milliseconds until the request times out, plus a small margin. */
  timeLeft(request: PhotoRequest, now: number): number {
    return numberOf(request.requestTime) + getPhotoRequestTimeout() - now + MARGIN_MS;
  },
};
