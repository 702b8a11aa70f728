import { TabStack } from '@/core/routing/tab-stack';

export default TabStack;
