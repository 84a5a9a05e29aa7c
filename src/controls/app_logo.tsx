import logoUrl from '../../assets/images/logo.png';

/** The logo, fitted inside a box as wide as the screen and a fraction of its height tall. */
export function AppLogo(props: { heightFraction: number }) {
  return (
    <div style={{ width: '100%', height: `${props.heightFraction * 100}dvh`, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <img
        src={logoUrl}
        alt="Mentaro AI"
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 10 }}
        decoding="async"
      />
    </div>
  );
}
