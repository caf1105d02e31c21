import { HomeTexts } from '../../home_texts';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';

/** The "lottery" route; the wheel comes with the lottery work. */
export function LotteryPage() {
  return <ComingSoonScreen title={HomeTexts.lotteryTitle} />;
}
