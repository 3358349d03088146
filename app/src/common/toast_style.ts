// The toasts' colours; loaded with the UI kit on the first toast.
import './toast_msg.css';
