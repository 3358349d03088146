// The profile page of one user; "-1" stands for the signed-in user.
import { useS } from '../../generated/l10n';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export interface ProfileInfoScreenProps {
  userID: string;
  isMeTab: boolean;
}

export function ProfileInfoScreen({ userID, isMeTab }: ProfileInfoScreenProps) {
  const s = useS();
  return (
    <PlaceholderScreen screen="ProfileInfoScreen" title={isMeTab ? s.me : userID}>
      <span data-user-id={userID}>{userID}</span>
    </PlaceholderScreen>
  );
}
