export function SonvaleApp() {
  return <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>Sonvale</main>;
}
