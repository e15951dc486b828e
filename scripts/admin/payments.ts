/*
 * Commands for what is sold and paid: goods, make costs, coupons and orders. Each one turns text
 * arguments into checked values, calls services.orders or services.makeCosts, and prints the
 * outcome. The helpers at the top throw on bad input, and the commands that write finish their
 * checks before the writing call, so a refused command leaves the data as it was. Prices are typed
 * in yuan but handled in cents from the moment they are parsed.
 */
import type { AdminCommand } from '../adminlib';
import { parseFlags } from '../adminlib';
import type { OrderStatus } from '../../server/db/repos/payments';
import type { User } from '../../server/db/schema';
import { COUPON_TYPES, parseYuan, twoDecimals } from '../../domain/price';
import type { Services } from '../../server/services';
import { MOBILE_PATTERN } from '../../server/services/signin';

/**
 * Milliseconds in 24 hours, so a coupon's --days counts spans of 24 hours from now, not calendar
 * days.
 */
const DAY = 86_400_000;

/**
 * Accepts digits only: a sign, a decimal point, an empty text or a bare flag (true) becomes NaN
 * and fails the same check as a number below min. The safe-integer test also refuses digit strings
 * too long to be held exactly.
 */
function wholeNumber(name: string, raw: string | true | undefined, min = 0): number {
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return n;
}

/**
 * Returns cents, so 9.9 becomes 990. The name goes into the message as given, without added
 * dashes, so callers write '--price' for a flag and 'price' for a positional argument. Zero can
 * pass; callers that need at least one cent test for it themselves.
 */
function yuan(name: string, raw: string | true | undefined): number {
  const cents = typeof raw === 'string' ? parseYuan(raw) : NaN;
  if (!Number.isFinite(cents)) throw new Error(`${name} must be an amount in yuan such as 9.9`);
  return cents;
}

/**
 * Refuses a bare flag as well as blank text, and returns the text without its outer spaces.
 */
function text(name: string, raw: string | true | undefined): string {
  if (typeof raw !== 'string' || !raw.trim()) throw new Error(`--${name} needs a text`);
  return raw.trim();
}

/** A user by mobile number or by uid. */
async function findUser(services: Services, who: string | undefined): Promise<User> {
  if (!who) throw new Error('name the user by mobile number or uid');
  // The mobile pattern is tried first, so digits that fit it are never looked up as a uid. Text
  // that is neither leaves user undefined and ends in the same error as an unknown user.
  const user = MOBILE_PATTERN.test(who)
    ? await services.users.findByMobile(who)
    : /^\d+$/.test(who)
      ? await services.users.findById(Number(who))
      : undefined;
  if (!user) throw new Error(`no user ${who}`);
  return user;
}

const yuanText = (cents: number) => '￥' + twoDecimals(cents);

export const commands: Record<string, AdminCommand> = {
  'goods:list': {
    help: 'lists the goods with their price and what they grant',
    async run(_args, { services, print }) {
      for (const g of await services.orders.listGoods()) {
        // A grant of 0 is falsy and dropped by filter(Boolean): 30 days and 0 points shows only
        // the days, and goods with neither show 无.
        const grants = [g.vip_days && `${g.vip_days} 天会员`, g.points && `${g.points} 积分`].filter(Boolean).join(' + ') || '无';
        print(`#${g.id}  ${g.name}  ${yuanText(g.price_cents)}  (${g.description})  ${grants}  sort ${g.sort}${g.on_sale ? '' : '  [not on sale]'}`);
      }
    },
  },

  'goods:add': {
    help: '<name> <price in yuan> [--days N] [--points N] [--desc text] [--sort N]  adds goods',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const [name, price] = positional;
      if (!name || price === undefined) throw new Error('usage: goods:add <name> <price in yuan> [--days N] [--points N]');
      // A --desc with no value arrives as true and counts as an empty description. The sort of 0
      // is only a start value when --sort is absent; it is replaced below.
      const g = {
        name,
        price_cents: yuan('price', price),
        description: typeof flags.desc === 'string' ? flags.desc : '',
        vip_days: flags.days === undefined ? 0 : wholeNumber('days', flags.days),
        points: flags.points === undefined ? 0 : wholeNumber('points', flags.points),
        sort: flags.sort === undefined ? 0 : wholeNumber('sort', flags.sort),
      };
      // With sorts 3 and 7 in the list, the next place is 8. The 0 passed to Math.max makes the
      // first goods get 1, since Math.max of nothing is -Infinity.
      const orders = services.orders;
      // New goods go to the end of the list unless placed.
      if (flags.sort === undefined) g.sort = Math.max(0, ...(await orders.listGoods()).map((x) => x.sort)) + 1;
      if (g.price_cents < 1) throw new Error('the price must be at least 0.01');
      if (!g.vip_days && !g.points) throw new Error('goods must grant --days or --points');
      const added = await orders.addGoods(g);
      print(`added goods #${added.id} ${added.name}`);
    },
  },

  'goods:set': {
    help: '<id> [--name] [--price] [--days] [--points] [--desc] [--sort] [--on-sale 0|1]  changes goods',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const id = wholeNumber('id', positional[0], 1);
      // Only flags that were given enter the patch, so the others are not part of the update. The
      // type is taken from updateGoods itself and follows it when its fields change.
      const patch: Parameters<Services['orders']['updateGoods']>[1] = {};
      if (flags.name !== undefined) patch.name = text('name', flags.name);
      if (flags.price !== undefined) patch.price_cents = yuan('--price', flags.price);
      if (flags.days !== undefined) patch.vip_days = wholeNumber('days', flags.days);
      if (flags.points !== undefined) patch.points = wholeNumber('points', flags.points);
      if (flags.desc !== undefined) patch.description = typeof flags.desc === 'string' ? flags.desc : '';
      if (flags.sort !== undefined) patch.sort = wholeNumber('sort', flags.sort);
      // Any whole number above 0 counts as 1; a bare --on-sale is refused by wholeNumber.
      if (flags['on-sale'] !== undefined) patch.on_sale = wholeNumber('on-sale', flags['on-sale']) ? 1 : 0;
      // Counts keys, not values, so `--points 0` is a real change and gets through.
      if (!Object.keys(patch).length) throw new Error('nothing to change');
      if (patch.price_cents !== undefined && patch.price_cents < 1) throw new Error('the price must be at least 0.01');
      // Orders placed already keep what they were placed at.
      if (!(await services.orders.updateGoods(id, patch))) throw new Error(`no goods #${id}`);
      print(`goods #${id} changed`);
    },
  },

  'costs:list': {
    help: 'lists the make-cost records (the first is the one the app uses)',
    async run(_args, { services, print }) {
      for (const c of await services.makeCosts.list()) print(`#${c.id}  ${c.point} 积分`);
    },
  },

  'costs:add': {
    help: '<points>  adds a make-cost record',
    async run(args, { services, print }) {
      // The minimum is left at 0, so a make-cost of 0 points is accepted.
      const added = await services.makeCosts.add(wholeNumber('points', args[0]));
      print(`added make-cost #${added.id}: ${added.point} 积分`);
    },
  },

  'costs:set': {
    help: '<id> <points>  changes what a make costs',
    async run(args, { services, print }) {
      const id = wholeNumber('id', args[0], 1);
      if (!(await services.makeCosts.set(id, wholeNumber('points', args[1])))) throw new Error(`no make-cost #${id}`);
      print(`make-cost #${id} changed`);
    },
  },

  'coupons:issue': {
    help:
      '<mobile|uid> --type 1|2|3|4 [--amount yuan (1, 2) | tenths (4)] [--min yuan (2)] [--price yuan (3)] [--name] [--desc] ' +
      '[--days N | --until YYYY-MM-DD] [--goods id]  gives a user a coupon',
    async run(args, { services, now: clock, print }) {
      const { positional, flags } = parseFlags(args);
      const user = await findUser(services, positional[0]);
      const type = wholeNumber('type', flags.type, 1);
      if (!(COUPON_TYPES as readonly number[]).includes(type)) throw new Error('--type must be 1, 2, 3 or 4');
      // Each type fills only the amounts it uses; the rest stay 0, and a flag meant for another
      // type is ignored. The unit of discountAmount depends on the type: cents for 1 and 2, tenths
      // of the price for 4. Code that reads it must look at the type first.
      let discountAmount = 0;
      let minPayAmount = 0;
      let customPrice = 0;
      if (type === 1 || type === 2) discountAmount = yuan('--amount', flags.amount);
      if (type === 2) minPayAmount = yuan('--min', flags.min);
      if (type === 3) customPrice = yuan('--price', flags.price);
      if (type === 4) {
        discountAmount = wholeNumber('amount', flags.amount, 1);
        if (discountAmount > 9) throw new Error('--amount of a discount rate is in tenths: 1 to 9 (8 = 80 %)');
      }
      if ((type === 1 || type === 2) && discountAmount < 1) throw new Error('--amount must be at least 0.01');

      const orders = services.orders;
      // The clock is read once, so the --until check and the --days sum start from the same
      // instant.
      const now = clock();
      let validUntil: number;
      // When both are given, --until wins and --days is not even read.
      if (flags.until !== undefined) {
        // Date counts months from 0, hence the - 1: 2030-05-31 is passed as month 4. Text of
        // another shape gives NaN, which needs its own test below because NaN <= now is false.
        // Today's date is still accepted until its last second.
        const m = typeof flags.until === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(flags.until) : null;
        // The end of that day, local time.
        validUntil = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime() : NaN;
        if (!Number.isFinite(validUntil) || validUntil <= now) throw new Error('--until must be a date ahead, YYYY-MM-DD');
      } else {
        validUntil = now + (flags.days === undefined ? 30 : wholeNumber('days', flags.days, 1)) * DAY;
      }
      // Stays null when no --goods is given. An id that is given must be in the goods list, so a
      // typing error cannot tie the coupon to goods that are not there.
      let goodsId: number | null = null;
      if (flags.goods !== undefined) {
        goodsId = wholeNumber('goods', flags.goods, 1);
        if (!(await orders.listGoods()).some((g) => g.id === goodsId)) throw new Error(`no goods #${goodsId}`);
      }
      // The `!` relies on the COUPON_TYPES check above: a type added there needs a default name
      // here too.
      const defaultName = { 1: '优惠券', 2: '满减券', 3: '特价券', 4: '折扣券' }[type]!;
      const coupon = await orders.issueCoupon({
        userId: user.id,
        name: typeof flags.name === 'string' ? flags.name : defaultName,
        discountType: type,
        discountAmount,
        minPayAmount,
        customPrice,
        couponDesc: typeof flags.desc === 'string' ? flags.desc : '',
        goodsId,
        validUntil,
      });
      print(`issued coupon #${coupon.id} to uid ${user.id}, valid until ${coupon.valid_until}`);
    },
  },

  'coupons:list': {
    help: '[<mobile|uid>]  lists coupons (of one user)',
    async run(args, { services, print }) {
      const user = args[0] ? await findUser(services, args[0]) : undefined;
      for (const c of await services.orders.listCoupons(user?.id)) {
        // The order of the tests matters: a used coupon that also has an order id shows as used,
        // not as held.
        const state = c.used_at ? `used ${c.used_at}` : c.order_id ? `held by order #${c.order_id}` : 'unused';
        // Amounts are printed as stored, without yuanText, because a type 4 amount is in tenths: 8
        // there is a rate, while 800 on type 1 is 8 yuan.
        print(
          `#${c.id}  uid ${c.user_id}  type ${c.discount_type}  ${c.name}  amount ${c.discount_amount} min ${c.min_pay_amount} ` +
            `price ${c.custom_price}${c.goods_id ? `  goods #${c.goods_id}` : ''}  until ${c.valid_until}  ${state}`,
        );
      }
    },
  },

  'orders:list': {
    help: '[--user <mobile|uid>] [--status unpaid|paid|closed] [--limit N]  lists orders, newest first',
    async run(args, { services, print }) {
      const { flags } = parseFlags(args);
      // A bare --user becomes undefined, which findUser refuses; otherwise the command would list
      // everyone's orders.
      const user = flags.user !== undefined ? await findUser(services, typeof flags.user === 'string' ? flags.user : undefined) : undefined;
      const status = flags.status;
      // String() turns a bare --status into 'true', which is not in the list. This check is what
      // makes the cast to OrderStatus below hold.
      if (status !== undefined && !['unpaid', 'paid', 'closed'].includes(String(status))) throw new Error('--status must be unpaid, paid or closed');
      const rows = await services.orders.listOrders({
        userId: user?.id,
        status: status as OrderStatus | undefined,
        limit: flags.limit === undefined ? 50 : wholeNumber('limit', flags.limit, 1),
      });
      for (const o of rows) {
        // An order can have no user (user_id null) and is then shown as from a deleted account.
        // The provider and trade number appear only once paid_at is set.
        print(
          `#${o.id}  ${o.order_no}  ${o.user_id === null ? 'deleted account' : `uid ${o.user_id}`}  ${o.goods_name}  ` +
            `${yuanText(o.amount_cents)} (list ${yuanText(o.price_cents)})${o.coupon_id ? `  coupon #${o.coupon_id}` : ''}  ` +
            `${o.status}${o.paid_at ? ` ${o.paid_at} via ${o.provider} ${o.trade_no}` : ''}  placed ${o.created_at}`,
        );
      }
      if (!rows.length) print('no orders');
    },
  },
};
