// The tap delivery screens: the home screen's delivery tile opens the
// choose-tap screen, and a running delivery shows its results here.
import { setDeliveryResultScreens } from '../../../models/taptopupdelivery';
// The delivery's own code comes with its screens: the choose-tap screen starts it.
import '../../../models/appinstance/delivery';
import { tileScreens } from '../../widgets/buttons/tiles';
import { createElement } from 'react';
import { ChooseTapPage } from './choosetappage';
import { TagDeliveryResultScreens } from './tagdeliveryresultpage';

tileScreens.ChooseTapPage = () => createElement(ChooseTapPage);
setDeliveryResultScreens(TagDeliveryResultScreens);

export { ChooseTapPage } from './choosetappage';
export { TagDeliveryResultPage, TagDeliveryResultScreens } from './tagdeliveryresultpage';
export { TopUpDeliveryModeBar } from './deliveryparts';
export { TopUpDeliveryPage } from './topupdeliverypage';
