export function NoticeBox({ kind, text }: { kind: 'error' | 'success'; text: string }) {
  return (
    <div className={`notice notice-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </div>
  );
}
