export { SkillPlannerView, type SkillPlannerViewProps } from './SkillPlannerView';
