/** The icon names the app draws. */
export type VelmIconName =
  'Bell' | 'Calendar' | 'Clock' | 'Group' | 'Info' | 'Money' | 'Panel' | 'Profile' | 'Shield' | 'Travel';

/** An image icon from assets/icons, `size` logical pixels square; dimmed icons mark inactive items. */
export function VelmIcon(props: { name: VelmIconName | string; size: number; dimmed?: boolean }) {
  return (
    <img
      className="velm-icon"
      src={`assets/icons/ic_${props.name}.png`}
      width={props.size}
      height={props.size}
      alt=""
      draggable={false}
      style={{ opacity: props.dimmed ? 0.55 : 1, width: props.size, height: props.size }}
    />
  );
}
