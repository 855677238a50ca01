// What the role onboarding area offers to other areas: the approval gate a
// workspace stands behind, its reminder banner, and the wizard's labelled
// input frame and role texts that the profile set-up shares.
export { RoleApprovalGate } from './RoleApprovalGate';
export { KycReminderBanner } from './KycReminderBanner';
export { Field } from './onboardingField';
export { needsPlate, roleTitle } from './onboardingSteps';
