export function LoadingScreen({ text = 'Laden…' }: { text?: string }) {
  return (
    <div className="loading-screen" role="status">
      <p className="muted">{text}</p>
    </div>
  );
}
