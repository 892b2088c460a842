export { FileText, Gauge, Globe, Settings, Workflow } from 'lucide-react';
