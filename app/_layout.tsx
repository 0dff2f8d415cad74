export { default } from '@/ui/app/root-layout';
