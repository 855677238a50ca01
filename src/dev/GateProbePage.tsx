// Test-only: the approval gate around a plain page, as the work shells use it.
import { IonContent, IonPage } from '@ionic/react';
import { RoleApprovalGate } from '../features/onboarding';

export default function GateProbePage({ role }: { role: string }) {
  return (
    <RoleApprovalGate role={role}>
      <IonPage>
        <IonContent>
          <p data-testid="gate-child">Approved workspace for {role}</p>
        </IonContent>
      </IonPage>
    </RoleApprovalGate>
  );
}
