import logoUrl from '../../assets/images/logo.png';
import { LogoBox } from './logo_box';

export const appLogoUrl = logoUrl;

export function AppLogo(props: { heightFraction: number }) {
  return <LogoBox src={logoUrl} heightFraction={props.heightFraction} />;
}
