/*
 * Draws one menu entry purely from its props: it keeps no state, and a tap goes straight to the
 * caller's `onTap`.
 */
import { IonCard, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface ActionCardProps {
  /**
   * Goes to `IonIcon` as is, like the imported `chevronForward`; hidden from screen readers, so
   * the title must carry the meaning.
   */
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Runs on each click with no guard against a double tap, so the caller handles repeats.
   */
  onTap: () => void;
}

/** A menu card: tinted icon square, title over subtitle, chevron; the whole card is the tap target. */
export function ActionCard({ icon, title, subtitle, onTap }: ActionCardProps): ReactNode {
  // `button` gives the card native keyboard handling. `minWidth: 0` lets the text column shrink
  // below its longest word, so the chevron keeps its place.
  return (
    <IonCard button onClick={onTap} style={{ margin: '0 0 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 14 }}>
        <div
          aria-hidden="true"
          style={{
            width: 52,
            height: 52,
            flex: '0 0 auto',
            borderRadius: 12,
            background: 'rgba(255, 122, 36, 0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={icon} style={{ fontSize: 30, color: 'var(--tarvelo-accent)' }} aria-hidden="true" />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontSize: 17, fontWeight: 700, color: '#fff' }}>{title}</div>
          <div style={{ fontSize: 14, opacity: 0.75, marginTop: 2 }}>{subtitle}</div>
        </div>
        <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 20, opacity: 0.7 }} />
      </div>
    </IonCard>
  );
}
