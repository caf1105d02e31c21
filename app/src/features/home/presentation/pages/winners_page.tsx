import { HomeTexts } from '../../home_texts';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';

/** The "winners" route (its path carries the box's id); the list comes with the winners work. */
export function WinnersPage() {
  return <ComingSoonScreen title={HomeTexts.winnersTitle} />;
}
