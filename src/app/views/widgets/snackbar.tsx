/** A short message at the bottom of the screen, announced politely to assistive technology. */
import './snackbar.css';

export function Snackbar({ message }: { message: string | undefined }) {
  return (
    <div className="snackbar" role="status">
      {message && <p className="snackbar__message">{message}</p>}
    </div>
  );
}
