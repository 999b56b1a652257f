// The end-user licence agreement shown in the sign-up popup: a heading line and fourteen paragraphs.
export const EULA = `MORVANE END-USER LICENCE AGREEMENT

1. MORVANE is a game of collecting, trading and battling with digital cards. By creating or registering an account you accept these terms. If you do not accept them, do not register and do not use MORVANE.

2. MORVANE grants you a personal, non-exclusive, non-transferable and revocable licence to use the game for your own entertainment. You may not copy, resell, rent or sublicense any part of MORVANE.

3. Cards, packs, credit and every other item in MORVANE are digital items of the game. They have no value in money, cannot be exchanged for money, and remain the property of MORVANE's publisher. You hold a licence to use them inside the game only.

4. You may not sell, buy or trade accounts, cards or credit for money or for anything outside the game. Trades between players are made inside MORVANE and are final once both players have agreed.

5. You are responsible for keeping your user name and password to yourself. Anything done with your account is taken as done by you. Tell us at once if you think someone else has used it.

6. You must not cheat: no automated play, no exploiting faults, no interfering with the game servers, and no attempt to reach accounts or data that are not yours. We may correct the results of any fault or abuse.

7. Content that players create, such as board messages, trade messages and profile pictures, must not be unlawful, hateful, harassing, sexually explicit, or an infringement of anyone's rights. Do not post personal information about yourself or others.

8. You keep the rights to the content you create, and you grant MORVANE a worldwide, royalty-free licence to store, show and distribute it inside the game for as long as it is there.

9. Other players may flag content. We may review, hide or remove any player content, and we may suspend or close accounts that break these rules, with or without notice.

10. MORVANE is a horror-themed game. It contains dark imagery and themes that may not suit every player. Play only if you are comfortable with such content.

11. MORVANE IS PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING FITNESS FOR A PARTICULAR PURPOSE. We do not promise that the game will always be available, free of faults or free of loss of items.

12. TO THE EXTENT THE LAW ALLOWS, MORVANE'S PUBLISHER IS NOT LIABLE FOR ANY INDIRECT, INCIDENTAL OR CONSEQUENTIAL LOSS, OR FOR ANY LOSS OF DIGITAL ITEMS, ARISING FROM YOUR USE OF MORVANE. Nothing in these terms limits liability that the law does not allow to be limited.

13. We may change the game, its items and these terms. We will tell players of important changes inside the game; playing on after a change means that you accept it.

14. These terms are the whole agreement between you and MORVANE's publisher about the game. If one part of them cannot be enforced, the rest stays in force.`;
