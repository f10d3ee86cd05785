/** Tells the stream player of faults the page raises while a way of playing is being tried. */
import { asError } from '../../as_error';

/** Calls `onFault` with each fault until the returned function is called. */
export type PageFaultWatcher = (onFault: (error: Error) => void) => () => void;

/**
 * A way of playing can fail without telling its caller: a decoder refused by the page policy, or an error
 * thrown in a callback of a library, shows only as a policy violation or an uncaught error of the page.
 * While an attempt has brought no audio yet, any of them counts against it, so that the next way is tried
 * at once instead of after the attempt's whole time.
 */
export const watchPageFaults: PageFaultWatcher = (onFault) => {
  const onViolation = (event: SecurityPolicyViolationEvent) =>
    onFault(
      new Error(`refused by the page policy (${event.effectiveDirective}): ${event.blockedURI || 'inline'}`),
    );
  const onError = (event: ErrorEvent) => onFault(asError(event.error, event.message || 'page error'));
  const onRejection = (event: PromiseRejectionEvent) => onFault(asError(event.reason, 'unhandled rejection'));
  document.addEventListener('securitypolicyviolation', onViolation);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    document.removeEventListener('securitypolicyviolation', onViolation);
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
};
