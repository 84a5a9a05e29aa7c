/** The logo, fitted inside a box as wide as the screen and a fraction of its height tall. */
export function LogoBox(props: { src: string; heightFraction: number }) {
  return (
    <div style={{ width: '100%', height: `${props.heightFraction * 100}dvh`, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <img src={props.src} alt="Mentaro AI" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 10 }} decoding="async" fetchPriority="high" />
    </div>
  );
}
