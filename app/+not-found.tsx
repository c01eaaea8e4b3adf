/*
 * Shows the not-found screen for a path that matches no route.
 */
import { NotFoundScreen } from '../src/screens/not_found_screen';

export default function NotFound() {
  return <NotFoundScreen />;
}
