// The profile page of one user; "-1" stands for the signed-in user.
import { SetOutline } from 'antd-mobile-icons';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { pageRoute, useNavigator } from '../../platform/ui/navigator';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { PlaceholderScreen } from '../../widget/placeholder_screen';
import { MeScreen } from './me_screen';

export interface ProfileInfoScreenProps {
  userID: string;
  isMeTab: boolean;
}

export function ProfileInfoScreen({ userID, isMeTab }: ProfileInfoScreenProps) {
  const nav = useNavigator();
  const settings = isMeTab ? (
    <button type="button" aria-label="settings" className="settings-button" onClick={() => void nav.push(pageRoute(() => <MeScreen />, { name: 'MeScreen' }))} style={iconButton}>
      <SetOutline fontSize={20} />
    </button>
  ) : undefined;
  return (
    <PlaceholderScreen screen="ProfileInfoScreen" title={isMeTab ? <CoinDisplayerView enabled /> : userID} right={settings}>
      {isMeTab ? <SignedInUserID /> : <span data-user-id={userID}>{userID}</span>}
    </PlaceholderScreen>
  );
}

/** The Me tab names the signed-in user, never the "-1" that stands for them. */
function SignedInUserID() {
  const id = useModel(UserModel).loggedInUser?.userID ?? '';
  return <span data-user-id={id}>{id}</span>;
}

const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, display: 'inline-flex', alignItems: 'center' } as const;
